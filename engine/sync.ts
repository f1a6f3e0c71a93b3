/**
 * Uploads to the account server. Each upload belongs to the login whose data it read: its
 * requests carry only that login's tokens, and end at once when the login ends (logout, or a
 * new login). A 401 renews the tokens once and retries; a refresh that the server refuses
 * with 401 marks the login expired (the app then asks for a login). Every request has a time limit.
 */
import type { AuthStore, Http, StoredAuth } from './ports';

export class SyncError extends Error {}

/** The login the upload belongs to has ended: nothing of the upload may be recorded or retried. */
export class LoginEnded extends SyncError {
  constructor() {
    super('Sessão encerrada');
  }
}

/** The app's limit for one server request. */
export const REQUEST_LIMIT_MS = 20_000;

/** One login, from `setAuth` to the next `setAuth` or `logout`. */
export class UploadLogin {
  private ended = false;
  private readonly onEnds = new Set<() => void>();

  get current(): boolean {
    return !this.ended;
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const onEnd of [...this.onEnds]) onEnd();
    this.onEnds.clear();
  }

  /** Runs `onEnd` when the login ends (at once if it has); the result stops watching. */
  onEnd(onEnd: () => void): () => void {
    if (this.ended) {
      onEnd();
      return () => {};
    }
    this.onEnds.add(onEnd);
    return () => {
      this.onEnds.delete(onEnd);
    };
  }
}

export type Answer = { readonly status: number; readonly ok: boolean; readonly body: unknown };

type Tokens = { accessToken: string; refreshToken: string };

function tokensFrom(value: unknown): Tokens {
  const map = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { accessToken, refreshToken } = map;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string' || !accessToken || !refreshToken) {
    throw new SyncError('Resposta inválida do servidor ao renovar a sessão');
  }
  return { accessToken, refreshToken };
}

export class Uploader {
  constructor(
    private readonly http: Http,
    private readonly auth: AuthStore,
    private readonly limitMs = REQUEST_LIMIT_MS,
  ) {}

  /** Posts `body` with `login`'s tokens; a 401 renews them once and retries. */
  async upload(path: string, body: unknown, login: UploadLogin): Promise<Answer> {
    const sent = await this.tokensOf(login);
    const baseUrl = sent.baseUrl ?? '';
    let answer = await this.post(login, baseUrl + path, body, sent.access);
    if (answer.status === 401) {
      const access = await this.renew(sent, login);
      answer = await this.post(login, baseUrl + path, body, access);
    }
    return answer;
  }

  /** The stored login, while it is still `login`: a newer one's tokens never serve this upload. */
  private async tokensOf(login: UploadLogin): Promise<StoredAuth> {
    const auth = await this.auth.load();
    if (!login.current) throw new LoginEnded();
    return auth;
  }

  /** The new access token, stored with its refresh token. */
  private async renew(sent: StoredAuth, login: UploadLogin): Promise<string> {
    const auth = await this.tokensOf(login);
    // The app may have renewed the pair meanwhile (same login): the old refresh token is then spent.
    if (auth.refresh !== sent.refresh && auth.access) return auth.access;
    const renewed = await this.post(login, (auth.baseUrl ?? '') + '/auth/refresh', {
      refreshToken: sent.refresh ?? '',
    });
    if (!renewed.ok) {
      if (renewed.status === 401) {
        const latest = await this.tokensOf(login);
        if (latest.refresh !== sent.refresh && latest.access) return latest.access;
        await this.auth.save({ ...latest, expired: true });
      }
      throw new SyncError(`Sessão expirada (${renewed.status})`);
    }
    const pair = tokensFrom(renewed.body);
    const latest = await this.tokensOf(login);
    await this.auth.save({ ...latest, access: pair.accessToken, refresh: pair.refreshToken });
    return pair.accessToken;
  }

  /** One request and its answer's body within the time limit, ended early by the end of `login`. */
  private async post(login: UploadLogin, url: string, body: unknown, token?: string): Promise<Answer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers['Authorization'] = `Bearer ${token}`;
    // Where the host's fetch takes a signal, the connection closes too; where not, the race still ends it.
    const abort = typeof AbortController === 'function' ? new AbortController() : undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let unwatch = () => {};
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort?.abort();
        reject(new SyncError(`O servidor não respondeu em ${Math.round(this.limitMs / 1000)} s`));
      }, this.limitMs);
      unwatch = login.onEnd(() => {
        abort?.abort();
        reject(new LoginEnded());
      });
    });
    const exchange = this.exchange(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      ...(abort === undefined ? {} : { signal: abort.signal }),
    });
    // Once the limit has won, the late failure of the request is nobody's to hear.
    exchange.catch(() => {});
    try {
      return await Promise.race([exchange, limit]);
    } finally {
      clearTimeout(timer);
      unwatch();
    }
  }

  private async exchange(url: string, init: Parameters<Http>[1]): Promise<Answer> {
    let response;
    try {
      response = await this.http(url, init);
    } catch {
      throw new SyncError('Servidor inacessível');
    }
    // An answer without JSON (a proxy's page, an empty body) still has its status.
    const body: unknown = await response.json().catch(() => undefined);
    return { status: response.status, ok: response.ok, body };
  }
}

/**
 * Uploads `items` under `key` of the body. When the server refuses some of them (a 422 or 409 whose
 * issues name their positions), those are left out and the rest sent again; answers the refused
 * ones. A failure of another kind, or a 422 that names no item, throws.
 */
export async function uploadItems<T>(
  uploader: Uploader,
  login: UploadLogin,
  path: string,
  key: string,
  items: readonly T[],
  wire: (item: T) => unknown,
): Promise<T[]> {
  let remaining = [...items];
  const refused: T[] = [];
  while (remaining.length > 0) {
    const answer = await uploader.upload(path, { [key]: remaining.map(wire) }, login);
    if (answer.ok) return refused;
    // A 409 names ids the server holds with other content: refused like a 422's items, never sent.
    const bad =
      answer.status === 422 || answer.status === 409
        ? refusedPositions(answer.body, key, remaining.length)
        : new Set();
    if (bad.size === 0) throw new SyncError(`Servidor respondeu ${answer.status}`);
    refused.push(...remaining.filter((_, i) => bad.has(i)));
    remaining = remaining.filter((_, i) => !bad.has(i));
  }
  return refused;
}

/** Positions in the body's list `key` that a 422 `{detail: [{loc: ["body", key, i, …]}], count}` names. */
function refusedPositions(body: unknown, key: string, length: number): Set<number> {
  const found = new Set<number>();
  const detail =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['detail'] : undefined;
  if (!Array.isArray(detail)) return found;
  for (const issue of detail) {
    const loc =
      typeof issue === 'object' && issue !== null ? (issue as Record<string, unknown>)['loc'] : undefined;
    if (!Array.isArray(loc) || loc[0] !== 'body' || loc[1] !== key) continue;
    const at: unknown = loc[2];
    if (typeof at === 'number' && Number.isSafeInteger(at) && at >= 0 && at < length) found.add(at);
  }
  return found;
}

/** The refusals of one upload, for `lastSyncError`. */
export function refusalMessage(places: number, events: number): string | undefined {
  const parts = [
    places === 0 ? '' : places === 1 ? '1 local' : `${places} locais`,
    events === 0 ? '' : events === 1 ? '1 evento' : `${events} eventos`,
  ].filter((part) => part !== '');
  return parts.length === 0 ? undefined : `O servidor recusou ${parts.join(' e ')}`;
}
