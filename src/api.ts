/**
 * The account server's client. Made for one use from a base URL; it keeps no
 * tokens: each authenticated call reads them from the engine and hands renewed
 * ones back. Every server failure becomes an `ApiError` whose message the user reads.
 */
import { asList, asMap, type OutsideMap, text } from './checks';
import { Engine } from './engine';
import { readIso } from './iso';

export class ApiError extends Error {
  override name = 'ApiError';
}

/** A request whose login ended (logout, another login) while its token was being renewed. */
export const LOGIN_ENDED = 'A sessão foi encerrada enquanto o servidor respondia. Entre novamente.';

/** The body as bytes, or as the platform's text of a `repeatable` request (see `send`). */
type Answer = { readonly status: number; readonly body: Uint8Array | string };
/** Sends one request; a `repeatable` one (a GET) may be sent a second time. */
type Start = ((signal: AbortSignal) => Promise<Response>) & { readonly repeatable?: true };

export type LoginAnswer = {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly user: OutsideMap;
};

export const REQUEST_LIMIT_MS = 20_000;
export const EVENTS_PAGE = 5000;
/** More events than a phone could record in decades: a server sending more is not giving a history. */
export const MAX_HISTORY_EVENTS = 1_000_000;
/** A full history's pages twice over (the last pass included), and some to spare. */
export const MAX_EVENT_PAGES = 2 * Math.ceil(MAX_HISTORY_EVENTS / EVENTS_PAGE) + 10;
/**
 * Another phone may upload while the history downloads, with times the cursor has already
 * passed (what it recorded offline): a download of several pages ends with a pass over the
 * events from this long before its start.
 */
export const LATE_UPLOADS_MS = 7 * 86_400_000;

/** Names MAX_HISTORY_EVENTS and MAX_EVENT_PAGES. */
export const HISTORY_TOO_LONG =
  'O histórico enviado pelo servidor passa do limite (1.000.000 registros em até 410 páginas). A restauração foi interrompida.';

/** New events of one page (repeats dropped), and how many new events so far. */
export type EventPageHandler = (events: readonly OutsideMap[], total: number) => void | Promise<void>;

/** Query-component form: unreserved characters stay, space is "+", the rest %XX of its UTF-8 bytes. */
export function encodeQueryComponent(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Strict UTF-8 for platforms without a native fatal TextDecoder. */
export function utf8ToText(bytes: Uint8Array): string {
  const parts: string[] = [];
  const n = bytes.length;
  for (let i = 0; i < n;) {
    // Runs of ASCII (nearly all of a JSON answer) become text in one call each; a whole run
    // through a plain list, which `apply` reads about twice as fast as a typed array.
    const end = n - i > ASCII_RUN ? i + ASCII_RUN : n;
    let j = i;
    while (j < end) {
      const c = bytes[j]!;
      if (c >= 0x80) break;
      run[j++ - i] = c;
    }
    if (j - i === ASCII_RUN) {
      parts.push(fromCharCode.apply(null, run));
      i = j;
      continue;
    }
    if (j > i) {
      parts.push(fromCharCode.apply(null, bytes.subarray(i, j) as unknown as number[]));
      i = j;
      continue;
    }
    const b = bytes[i]!;
    const extra = b >= 0xc2 && b < 0xe0 ? 1 : b >= 0xe0 && b < 0xf0 ? 2 : b >= 0xf0 && b < 0xf5 ? 3 : -1;
    if (extra < 0 || i + extra >= n) throw new TypeError('invalid UTF-8 in answer');
    let cp = b & (0x3f >> extra);
    for (let k = 1; k <= extra; k++) {
      const c = bytes[i + k]!;
      if ((c & 0xc0) !== 0x80) throw new TypeError('invalid UTF-8 in answer');
      cp = (cp << 6) | (c & 0x3f);
    }
    const overlong = (extra === 2 && cp < 0x800) || (extra === 3 && cp < 0x10000);
    if (overlong || (cp >= 0xd800 && cp < 0xe000) || cp > 0x10ffff)
      throw new TypeError('invalid UTF-8 in answer');
    parts.push(fromCodePoint(cp));
    i += extra + 1;
  }
  return parts.join('');
}

const ASCII_RUN = 8192;
const run: number[] = Array.from({ length: ASCII_RUN }, () => 0);
const { fromCharCode, fromCodePoint } = String;

/**
 * The platform's decoder only when it is native: Expo installs a decoder written in JS where
 * the runtime has none (on the phone, and under Jest), several times slower than the one above.
 */
const decoder: { decode(bytes: Uint8Array): string } | undefined =
  typeof TextDecoder === 'function' && /\[native code\]/.test(Function.prototype.toString.call(TextDecoder))
    ? new TextDecoder('utf-8', { fatal: true })
    : undefined;

/** UTF-8 whatever charset the server declares; malformed bytes are an error, not replaced. */
export function decodeUtf8(bytes: Uint8Array): string {
  return decoder === undefined ? utf8ToText(bytes) : decoder.decode(bytes);
}

/** What a platform's decoder puts for malformed bytes. */
const REPLACEMENT = '\uFFFD';

const URI = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#\s]+[^\s]*$/;

export class Api {
  /** Trimmed, without trailing "/". */
  readonly baseUrl: string;
  private readonly limitMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly maxPages: number;

  /** `now`: the clock the last pass of a download starts from; `maxPages`: less than `MAX_EVENT_PAGES`. */
  constructor(
    baseUrl: string,
    options: { limitMs?: number; fetch?: typeof fetch; now?: () => number; maxPages?: number } = {},
  ) {
    this.baseUrl = baseUrl.trim().replace(/\/+$/, '');
    this.limitMs = options.limitMs ?? REQUEST_LIMIT_MS;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.maxPages = options.maxPages ?? MAX_EVENT_PAGES;
  }

  login(email: string, password: string, timezone: string): Promise<LoginAnswer> {
    return this.post('/auth/login', { email, password, timezone }).then(loginAnswer);
  }

  register(name: string, email: string, password: string, timezone: string): Promise<LoginAnswer> {
    return this.post('/auth/register', { name, email, password, timezone }).then(loginAnswer);
  }

  /** Every place of the account, deleted ones included. */
  async places(): Promise<readonly OutsideMap[]> {
    const value = await this.authGet('/places?include_deleted=true');
    return asList(value, 'places answer').map((p, i) => asMap(p, `place ${i}`));
  }

  /** The whole event history, page after page, each event once. */
  async allEvents(): Promise<OutsideMap[]> {
    const result: OutsideMap[] = [];
    await this.eventPages((events) => {
      for (const e of events) result.push(e);
    });
    return result;
  }

  /**
   * The whole event history, each event once, handed over page by page: `onPage` works on one
   * page while the next one downloads. A download of several pages that ended on a short page
   * ends with a pass from `LATE_UPLOADS_MS` before its start, for what another phone uploaded
   * meanwhile; no page is asked for twice. An `ApiError`
   * past `MAX_HISTORY_EVENTS` events or `MAX_EVENT_PAGES` pages. Resolves with the event count.
   */
  async eventPages(onPage: EventPageHandler): Promise<number> {
    const startedAt = this.now();
    const seen = new Set<string>();
    // Every cursor asked for (none: the first page's ''): the same page is never asked twice.
    const asked = new Set<string>();
    const unasked = (cursor: string | undefined) => cursor !== undefined && !asked.has(cursor);
    let pages = 0;
    let total = 0;
    const fetchPage = (cursor: string | undefined) => {
      if (++pages > this.maxPages) throw new ApiError(HISTORY_TOO_LONG);
      asked.add(cursor ?? '');
      const page = this.authGet(
        `/events?limit=${EVENTS_PAGE}` +
          (cursor === undefined ? '' : `&since=${encodeQueryComponent(cursor)}`),
      );
      // Awaited after `onPage`; a failure meanwhile must not count as unhandled.
      page.catch(() => {});
      return page;
    };
    /** Resolves true when the walk ended on a short page: the end of the history as it stood. */
    const walk = async (from: string | undefined): Promise<boolean> => {
      let cursor = from;
      let next = fetchPage(cursor);
      for (;;) {
        const page = asList(await next, 'events answer');
        // The next request goes out before this page is checked when a glance shows the check
        // will ask for it, and no limit can stop it (should the check fail, its answer is dropped).
        const ahead = nextCursor(page, cursor, seen);
        const early = unasked(ahead) && pages < this.maxPages && total + page.length <= MAX_HISTORY_EVENTS;
        if (early) {
          next = fetchPage(ahead);
          // The request reads the tokens first (a promise): it goes out once this task ends.
          await nextTask();
        }
        const kept: OutsideMap[] = [];
        let last: string | undefined;
        for (let i = 0; i < page.length; i++) {
          const event = mapAt(page, i, 'event');
          const id = text(event, 'id', 'event');
          last = text(event, 'timestamp', 'event');
          if (seen.has(id)) continue;
          seen.add(id);
          kept.push(event);
        }
        total += kept.length;
        if (total > MAX_HISTORY_EVENTS) throw new ApiError(HISTORY_TOO_LONG);
        const short = page.length < EVENTS_PAGE;
        // A full page asks for more, unless it brought nothing new and the cursor stands still,
        // or its page was asked for already.
        const more =
          !short &&
          last !== undefined &&
          (kept.length > 0 || advances(cursor, last)) &&
          (early ? ahead === last : unasked(last));
        if (more) {
          cursor = last;
          if (!early) next = fetchPage(cursor);
        }
        if (kept.length > 0) await onPage(kept, total);
        if (!more) return short;
      }
    };
    const complete = await walk(undefined);
    // One request read the history at one moment: nothing was uploaded during it. A walk that
    // stopped on a full page (a server that ignores "since") has no end to go back from.
    if (complete && pages > 1) {
      const from = new Date(startedAt - LATE_UPLOADS_MS).toISOString();
      if (unasked(from)) await walk(from);
    }
    return total;
  }

  /** Tells the server the session ends; never fails. */
  async logout(): Promise<void> {
    try {
      await this.authRequest('POST', '/auth/logout');
    } catch {
      // The local logout goes on whatever the server says.
    }
  }

  // --- building blocks ---------------------------------------------------------

  /**
   * One request within the time limit; any transport failure is the connection message.
   * A repeatable request's answer is read as text by the platform, natively (on the phone the
   * bytes could only be decoded in JS, the largest cost of a long restore). A text holding
   * U+FFFD is malformed bytes the platform replaced or that character as sent: then the
   * request goes again for its bytes, decoded strictly.
   */
  async send(start: Start): Promise<Answer> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.limitMs);
    try {
      let response = await start(abort.signal);
      if (start.repeatable === true) {
        const text = await response.text();
        if (!text.includes(REPLACEMENT)) return { status: response.status, body: text };
        response = await start(abort.signal);
      }
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body };
    } catch {
      throw new ApiError(`Não foi possível conectar ao servidor (${this.baseUrl}).`);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The answer's JSON (null for an empty body) on 2xx, else an `ApiError` with the server's words. */
  decode(answer: Answer): unknown {
    const { body } = answer;
    const value: unknown =
      body.length === 0 ? null : JSON.parse(typeof body === 'string' ? body : decodeUtf8(body));
    if (answer.status >= 200 && answer.status <= 299) return value;
    throw new ApiError(errorMessage(value, answer.status));
  }

  async post(path: string, body: unknown): Promise<OutsideMap> {
    const answer = await this.send((signal) =>
      this.fetchImpl(this.address(path), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      }),
    );
    return asMap(this.decode(answer), `answer of ${path}`);
  }

  request(method: string, path: string, accessToken?: string): Start {
    const headers: Record<string, string> =
      accessToken === undefined ? {} : { Authorization: `Bearer ${accessToken}` };
    const start = (signal: AbortSignal) =>
      this.fetchImpl(this.address(path), { method: method === 'GET' ? 'GET' : 'POST', headers, signal });
    return method === 'GET' ? Object.assign(start, { repeatable: true as const }) : start;
  }

  /**
   * With the engine's tokens: on 401, one refresh and one retry. The renewed pair is stored and
   * used only while the login the request began with is still the engine's: after a logout (and
   * perhaps another person's login) during the refresh it is dropped, and the request fails with
   * `LOGIN_ENDED`, so one account's pair never replaces or follows another's.
   */
  async authRequest(method: string, path: string): Promise<unknown> {
    const tokens = await Engine.getTokens();
    let answer = await this.send(this.request(method, path, tokens.access));
    if (answer.status === 401 && tokens.refresh !== undefined) {
      const renewed = await this.post('/auth/refresh', { refreshToken: tokens.refresh });
      const access = text(renewed, 'accessToken', 'refresh answer');
      const refresh = text(renewed, 'refreshToken', 'refresh answer');
      const current = (await Engine.getTokens()).refresh;
      // Another call of this login may have renewed first: the server's grace gave it this same pair.
      if (current !== tokens.refresh && current !== refresh) throw new ApiError(LOGIN_ENDED);
      if (current === tokens.refresh) await Engine.updateTokens(access, refresh);
      answer = await this.send(this.request(method, path, access));
    }
    return this.decode(answer);
  }

  authGet(path: string): Promise<unknown> {
    return this.authRequest('GET', path);
  }

  private address(path: string): string {
    const address = this.baseUrl + path;
    if (!URI.test(address)) throw new TypeError(`not a valid address: ${address}`);
    return address;
  }
}

const { isArray } = Array;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** `list[i]` as a map; the error's text is made only for a value that is not one (a page holds 5,000). */
function mapAt(list: readonly unknown[], i: number, what: string): OutsideMap {
  const value = list[i];
  return isMap(value) ? value : asMap(value, `${what} ${i}`);
}

function isMap(value: unknown): value is OutsideMap {
  return typeof value === 'object' && value !== null && !isArray(value);
}

/**
 * The cursor after `page` as the full check of its events finds it when they are sound: its
 * last timestamp when the page is full and brings a new event or moves the cursor on.
 * Undefined otherwise, and wherever an event read on the way is not sound.
 */
function nextCursor(page: readonly unknown[], cursor: string | undefined, seen: ReadonlySet<string>) {
  if (page.length < EVENTS_PAGE) return undefined;
  const end = page[page.length - 1];
  const last = isMap(end) ? end['timestamp'] : undefined;
  if (typeof last !== 'string') return undefined;
  for (const event of page) {
    const id = isMap(event) ? event['id'] : undefined;
    if (typeof id !== 'string') return undefined;
    if (!seen.has(id)) return last;
  }
  return advances(cursor, last) ? last : undefined;
}

/** Whether `next` is a later instant than `cursor` (no cursor: the start); unreadable is not. */
function advances(cursor: string | undefined, next: string): boolean {
  if (cursor === undefined) return true;
  const a = readIso(cursor);
  const b = readIso(next);
  return 'ms' in a && 'ms' in b && b.ms > a.ms;
}

function errorMessage(value: unknown, status: number): string {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const detail = (value as OutsideMap)['detail'];
    if (typeof detail === 'string') return detail;
    if (Array.isArray(detail) && detail.length > 0) {
      const first: unknown = detail[0];
      const msg = typeof first === 'object' && first !== null ? (first as OutsideMap)['msg'] : undefined;
      return msg === undefined || msg === null ? 'Dados inválidos' : textForm(msg);
    }
  }
  return `Erro ${status}`;
}

function textForm(value: unknown): string {
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

function loginAnswer(map: OutsideMap): LoginAnswer {
  const what = 'login answer';
  return Object.freeze({
    accessToken: text(map, 'accessToken', what),
    refreshToken: text(map, 'refreshToken', what),
    user: asMap(map['user'], `${what}: "user"`),
  });
}
