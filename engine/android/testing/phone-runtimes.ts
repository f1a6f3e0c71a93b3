/**
 * The JS side of the fake phone (fake-phone.ts), as `TaskService.java` runs it: "runtimes", a
 * fresh module registry per start, as Android gives a fresh JS runtime to each background event
 * when none is alive, and ends it about 2 s after its last event; the native process under them,
 * whose start restores the persisted tasks; and each event's job, bounded as the platform bounds
 * it. The clock stands still while a task runs: each event's task is awaited before time moves on.
 */
import type { Database } from 'sql.js';

export type TaskBody = { data?: unknown; error?: { message: string } | null };
export type Executor = (body: TaskBody) => Promise<unknown>;
export type Behaviour = { shouldShowBanner: boolean; shouldShowList: boolean };
export type Handler = { handleNotification: (n: unknown) => Promise<Behaviour> };
export type AppStateName = 'active' | 'background';

/** `TaskService.java` invalidates a headless runtime this long after its last event. */
export const RUNTIME_END_MS = 2000;
/** `TaskService.java` MAX_TASK_EXECUTION_TIME_MS: a job is finished by the system after this long. */
export const JOB_LIMIT_MS = 15_000;
/** WorkManager stops a worker (`BackgroundTaskWork.kt`, a CoroutineWorker) after 10 minutes. */
export const WORKER_LIMIT_MS = 10 * 60_000;
/** How long Android keeps an idle app process cached before it kills it (varies; a typical figure). */
export const PROCESS_CACHED_MS = 10 * 60_000;

const UNWRAPPED = Symbol('fetch before the fake phone counted its requests');

/** Lets every pending promise chain run (setImmediate stays real under the tests' fake timers). */
export const drain = () => new Promise<void>((done) => setImmediate(done));

export class Runtime {
  readonly tasks = new Map<string, Executor>();
  readonly appStateListeners = new Set<(state: AppStateName) => void>();
  handler: Handler | undefined;
  /** What the entry module exported in this runtime. */
  host: unknown;
  ended = false;
  /** Android killed the process under it: its JS may not touch the database any more. */
  killed = false;
  endTimer: ReturnType<typeof setTimeout> | undefined;
  constructor(
    public headless: boolean,
    public appState: AppStateName,
  ) {}
}

export abstract class PhoneRuntimes {
  /** Tasks registered with expo-background-task (`BackgroundTaskScheduler.kt`), and when each runs next. */
  readonly workers = new Map<string, number>();
  /** A native app process is alive (`TaskService` exists in it); a fresh one restores the tasks. */
  private processAlive = false;
  private processTimer: ReturnType<typeof setTimeout> | undefined;
  /** Jobs the system finished at `JOB_LIMIT_MS` while their task still ran. */
  jobsCutShort = 0;
  /**
   * The worst case of `TaskService.java`: the headless runtime is invalidated the moment its task
   * settles (no 2 s grace), and work the task left running writes nothing.
   */
  killAfterJob = false;
  /** Requests of the app's on the wire now: a job waiting for one is waiting for real I/O, not the clock. */
  private inFlight = 0;

  runtimesStarted = 0;
  readonly log: string[] = [];

  runtime: Runtime | undefined;
  private loading: Runtime | undefined;
  protected readonly queue: { task: string; body: TaskBody; at: number }[] = [];
  private delivering: Promise<void> | undefined;

  constructor(
    readonly db: Database,
    /** Loads the host's module graph afresh (the test's `jest.isolateModules`). */
    private readonly loadHost: () => unknown,
  ) {
    const phone = this;
    const real = (global.fetch as typeof fetch & { [UNWRAPPED]?: typeof fetch })[UNWRAPPED] ?? global.fetch;
    const counted = Object.assign(
      (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
        phone.inFlight++;
        return real(input, init).finally(() => phone.inFlight--);
      },
      { [UNWRAPPED]: real },
    );
    global.fetch = counted as typeof fetch;
  }

  /** The native side restores the app's persisted tasks in a new process. */
  protected abstract restoreTasks(): void;

  /** Delivers every queued event, including those its handling queues. */
  async settle(): Promise<void> {
    while (this.nextDue() >= 0 || this.delivering !== undefined) {
      this.delivering ??= this.deliverAll().finally(() => {
        this.delivering = undefined;
      });
      await this.delivering;
      await drain();
    }
  }

  // --- runtimes (`TaskService.java`) ------------------------------------------------

  protected alive(): Runtime | undefined {
    return this.runtime !== undefined && !this.runtime.ended ? this.runtime : undefined;
  }

  /** `TaskService.java`: a new process restores every persisted task (geofences re-added). */
  protected startProcess(): void {
    if (this.processTimer !== undefined) clearTimeout(this.processTimer);
    this.processTimer = undefined;
    if (this.processAlive) return;
    this.processAlive = true;
    this.restoreTasks();
  }

  protected endProcess(): void {
    if (this.processTimer !== undefined) clearTimeout(this.processTimer);
    this.processTimer = undefined;
    this.processAlive = false;
  }

  protected start(headless: boolean, appState: AppStateName): Runtime {
    this.startProcess();
    const runtime = new Runtime(headless, appState);
    this.runtime = runtime;
    this.runtimesStarted++;
    this.loading = runtime;
    try {
      runtime.host = this.loadHost();
    } finally {
      this.loading = undefined;
    }
    return runtime;
  }

  protected end(runtime: Runtime): void {
    if (runtime.endTimer !== undefined) clearTimeout(runtime.endTimer);
    runtime.ended = true;
    if (this.runtime === runtime) this.runtime = undefined;
    if (this.processAlive && this.processTimer === undefined) {
      this.processTimer = setTimeout(() => this.endProcess(), PROCESS_CACHED_MS);
    }
  }

  protected enqueue(task: string, body: TaskBody, delayMs = 0): void {
    this.queue.push({ task, body, at: Date.now() + delayMs });
  }

  protected nextDue(): number {
    const now = Date.now();
    return this.queue.findIndex((e) => e.at <= now);
  }

  protected async deliverAll(): Promise<void> {
    for (let i = this.nextDue(); i >= 0; i = this.nextDue()) {
      const next = this.queue.splice(i, 1)[0]!;
      const runtime = this.alive() ?? this.start(true, 'background');
      if (runtime.endTimer !== undefined) clearTimeout(runtime.endTimer);
      runtime.endTimer = undefined;
      const executor = runtime.tasks.get(next.task);
      if (executor === undefined) throw new Error(`task ${next.task} is not defined at the entry's top level`);
      this.log.push(`${runtime.headless ? 'headless' : 'app'} ${next.task}`);
      const limit = this.workers.has(next.task) ? WORKER_LIMIT_MS : JOB_LIMIT_MS;
      await this.runJob(runtime, executor({ data: next.body.data ?? null, error: next.body.error ?? null }), limit);
      if (runtime.ended) continue;
      if (runtime.headless && this.killAfterJob) {
        runtime.killed = true;
        this.end(runtime);
        continue;
      }
      if (runtime.headless && this.nextDue() < 0) {
        runtime.endTimer = setTimeout(() => this.end(runtime), RUNTIME_END_MS);
      }
    }
  }

  /**
   * A task's job, bounded as `TaskService.java` handleJob bounds it (a worker as WorkManager does):
   * the clock moves on only while the task waits for a timer, and at the limit the job is finished;
   * a headless runtime then ends with the task unfinished.
   */
  protected async runJob(runtime: Runtime, work: Promise<unknown>, limitMs: number): Promise<void> {
    let done = false;
    // Killed at once as the task settles: nothing it left running may write afterwards.
    const settled = () => {
      done = true;
      if (runtime.headless && this.killAfterJob) runtime.killed = true;
    };
    const finished = work.then(settled, (error: unknown) => {
      settled();
      throw error;
    });
    for (let waited = 0; ; ) {
      for (let i = 0; i < 50 && !done; i++) await drain();
      // A request on the wire answers in real time (a bounded wait: one that hangs meets the clock).
      for (let i = 0; i < 5000 && !done && this.inFlight > 0; i++) await drain();
      if (done) return finished;
      if (waited >= limitMs) break;
      jest.advanceTimersByTime(250);
      waited += 250;
    }
    finished.catch(() => {});
    this.jobsCutShort++;
    this.log.push('job cut short');
    if (runtime.headless) this.end(runtime);
  }

  protected setAppState(runtime: Runtime, state: AppStateName): void {
    runtime.appState = state;
    for (const listener of [...runtime.appStateListeners]) listener(state);
  }

  /** The runtime a module belongs to: the one being loaded when Jest built it. */
  owner(): Runtime {
    const runtime = this.loading ?? this.alive();
    if (runtime === undefined) throw new Error('no runtime is loading');
    return runtime;
  }
}
