/**
 * Uploads to the account server. A 401 renews the tokens once and retries; a refresh
 * that the server refuses with 401 marks the login expired (the app then asks for a login).
 */
import type { AuthStore, Http, HttpResponse } from './ports';

export class SyncError extends Error {}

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
  ) {}

  async upload(path: string, body: unknown): Promise<void> {
    const sent = await this.auth.load();
    let response = await this.post(sent.baseUrl ?? '', path, body, sent.access);
    if (response.status === 401) {
      const access = await this.renew(sent.refresh);
      response = await this.post(sent.baseUrl ?? '', path, body, access);
    }
    if (!response.ok) throw new SyncError(`Servidor respondeu ${response.status}`);
  }

  /** The new access token, stored with its refresh token. */
  private async renew(refresh: string | undefined): Promise<string> {
    const auth = await this.auth.load();
    // The app may have renewed the pair meanwhile: the old refresh token is then spent.
    if (auth.refresh !== refresh && auth.access) return auth.access;
    const renewed = await this.post(auth.baseUrl ?? '', '/auth/refresh', { refreshToken: refresh ?? '' });
    if (!renewed.ok) {
      if (renewed.status === 401) {
        const latest = await this.auth.load();
        if (latest.refresh !== refresh && latest.access) return latest.access;
        await this.auth.save({ ...latest, expired: true });
      }
      throw new SyncError(`Sessão expirada (${renewed.status})`);
    }
    const pair = tokensFrom(await renewed.json());
    await this.auth.save({
      ...(await this.auth.load()),
      access: pair.accessToken,
      refresh: pair.refreshToken,
    });
    return pair.accessToken;
  }

  private async post(baseUrl: string, path: string, body: unknown, token?: string): Promise<HttpResponse> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers['Authorization'] = `Bearer ${token}`;
    try {
      return await this.http(baseUrl + path, { method: 'POST', headers, body: JSON.stringify(body) });
    } catch {
      throw new SyncError('Servidor inacessível');
    }
  }
}
