/**
 * The recording engine: decides entries and exits from location readings, keeps stays
 * and unsent events in SQLite, uploads them, and serves the app's engine channel. It
 * reaches its platform only through the ports; `dev/engine` and `engine/android` host it.
 *
 * This class is the channel (docs/engine.md) and what the host delivers; each concern is its
 * own module on one shared context (`engine/engine-context.ts`).
 */
import type {
  ChannelMap,
  EngineChannel,
  EventChannelName,
  StreamListener,
} from '../src/platform/engine/types';
import { background } from '../src/log';
import { addStay, correctStay, removeStay } from './corrections';
import { Crossings } from './crossings';
import { EngineContext } from './engine-context';
import { compactIfOwed } from './erase';
import { setDaysOff, setTarget } from './hour-targets';
import { noteWorkerRun } from './gaps';
import { importData } from './import';
import { Login } from './login';
import type { EnginePorts, Reading } from './ports';
import { Recording } from './recording';
import { dayReviewedArgs, markReviewed, settleArgs } from './reviews';
import { status } from './status';
import { Tracking } from './tracking';
import { Uploads } from './upload';

export class EngineCore implements EngineChannel {
  private readonly context: EngineContext;
  private readonly uploads: Uploads;
  private readonly tracking: Tracking;
  private readonly recording: Recording;
  private readonly login: Login;

  constructor(ports: EnginePorts) {
    this.context = new EngineContext(ports);
    const crossings = new Crossings(this.context);
    this.uploads = new Uploads(this.context);
    this.tracking = new Tracking(this.context, crossings);
    this.recording = new Recording(this.context, crossings, this.tracking, this.uploads);
    this.login = new Login(this.context, this.uploads, crossings, this.tracking);
  }

  // --- channel methods -------------------------------------------------------

  async init(): Promise<unknown> {
    const { path } = await this.context.open();
    await this.context.serial(async () => {
      await compactIfOwed(this.context);
      await this.tracking.track(true);
    });
    return path;
  }

  getAuth(): Promise<unknown> {
    return this.login.getAuth();
  }

  async setAuth(auth: { baseUrl: string; access: string; refresh: string; user: string }): Promise<unknown> {
    await this.login.setAuth(auth);
    return null;
  }

  getTokens(): Promise<unknown> {
    return this.login.getTokens();
  }

  async updateTokens(tokens: { access: string; refresh: string }): Promise<unknown> {
    await this.login.updateTokens(tokens);
    return null;
  }

  async logout(): Promise<unknown> {
    await this.login.logout();
    return null;
  }

  async importData(data: { places: readonly ChannelMap[]; events: readonly ChannelMap[] }): Promise<unknown> {
    await importData(this.context, this.tracking, data);
    return null;
  }

  status(): Promise<unknown> {
    return status(this.context, this.tracking);
  }

  async refresh(): Promise<unknown> {
    await this.context.serial(() => this.tracking.track(true));
    this.context.emitChange();
    return null;
  }

  async syncNow(): Promise<unknown> {
    background(this.sync(), 'engine sync');
    return null;
  }

  async setMonitoring(enabled: boolean): Promise<unknown> {
    await this.tracking.setMonitoring(enabled);
    return null;
  }

  async savePlace(map: ChannelMap): Promise<unknown> {
    await this.recording.savePlace(map);
    return null;
  }

  async correctStay(stay: ChannelMap): Promise<unknown> {
    await this.recording.correct((context) => correctStay(context, stay));
    return null;
  }

  async addStay(stay: ChannelMap): Promise<unknown> {
    await this.recording.correct((context) => addStay(context, stay));
    return null;
  }

  async removeStay(stay: ChannelMap): Promise<unknown> {
    await this.recording.correct((context) => removeStay(context, stay));
    return null;
  }

  async settleReviewItem(mark: ChannelMap): Promise<unknown> {
    const args = settleArgs(mark);
    await this.recording.correct((context) => markReviewed(context, args));
    return null;
  }

  async markDayReviewed(day: ChannelMap): Promise<unknown> {
    const args = dayReviewedArgs(day);
    await this.recording.correct((context) => markReviewed(context, args));
    return null;
  }

  async setTarget(target: ChannelMap): Promise<unknown> {
    await this.recording.correct((context) => setTarget(context, target));
    return null;
  }

  async setDaysOff(daysOff: ChannelMap): Promise<unknown> {
    await this.recording.correct((context) => setDaysOff(context, daysOff));
    return null;
  }

  listen(channel: EventChannelName, listener: StreamListener): () => void {
    return this.context.listen(channel, listener);
  }

  // --- what the host delivers --------------------------------------------------

  /** Readings from precise updates, possibly batched and out of order. */
  handleReadings(readings: readonly Reading[]): Promise<void> {
    return this.recording.handleReadings(readings);
  }

  /** A region crossing reported by the platform's geofencing, at the time it arrives. */
  handleRegion(regionId: string, crossing: 'enter' | 'exit'): Promise<void> {
    return this.recording.handleRegion(regionId, crossing);
  }

  /** The platform reported its geofences unusable (Android drops them when location goes off). */
  handleRegionsLost(): Promise<void> {
    return this.recording.handleRegionsLost();
  }

  /** One upload of everything unsent; a call during an upload gets one more run after it. */
  sync(): Promise<void> {
    return this.uploads.sync();
  }

  /** Resolves once no upload runs or waits: a runtime started for one event may end right after it. */
  uploadsDone(): Promise<void> {
    return this.uploads.uploadsDone();
  }

  /** Resolves once the notifications of the transitions recorded so far are posted. */
  notificationsDone(): Promise<void> {
    return this.recording.notificationsDone();
  }

  /** The host's periodic worker ran now: a start-up that finds it missed by far knows the app was stopped. */
  async workerRan(): Promise<void> {
    await this.context.serial(async () => {
      const sql = await this.context.sql();
      await noteWorkerRun(sql, this.context.ports.clock.now());
      await sql.flush();
    });
  }
}
