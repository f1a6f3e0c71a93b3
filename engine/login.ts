/** The stored login: what the app reads of it, a new login, renewed tokens, and logout. */
import { compactIfOwed, erase } from './erase';
import type { Crossings } from './crossings';
import type { EngineContext } from './engine-context';
import type { Tracking } from './tracking';
import type { Uploads } from './upload';

export class Login {
  constructor(
    private readonly context: EngineContext,
    private readonly uploads: Uploads,
    private readonly crossings: Crossings,
    private readonly tracking: Tracking,
  ) {}

  async getAuth(): Promise<Record<string, string | boolean>> {
    const auth = await this.context.ports.auth.load();
    const map: Record<string, string | boolean> = {};
    if (auth.loggedIn === true) map['loggedIn'] = true;
    if (auth.expired === true) map['expired'] = true;
    if (auth.user !== undefined) map['user'] = auth.user;
    if (auth.baseUrl !== undefined) map['baseUrl'] = auth.baseUrl;
    return map;
  }

  async setAuth(auth: { baseUrl: string; access: string; refresh: string; user: string }): Promise<void> {
    const { context } = this;
    const { baseUrl, access, refresh, user } = auth;
    this.uploads.endLogin();
    await context.ports.auth.save({ baseUrl, access, refresh, user, loggedIn: true, expired: false });
    await context.serial(async () => {
      // Before a new account's data arrives, nothing of the old one may linger in the file.
      await compactIfOwed(context);
      await this.tracking.track();
    });
  }

  async getTokens(): Promise<Record<string, string>> {
    const { access, refresh } = await this.context.ports.auth.load();
    const map: Record<string, string> = {};
    if (access) map['access'] = access;
    if (refresh) map['refresh'] = refresh;
    return map;
  }

  async updateTokens(tokens: { access: string; refresh: string }): Promise<void> {
    const { auth: store } = this.context.ports;
    const auth = await store.load();
    // A pair renewed for a login that has ended meanwhile belongs to nobody: keeping it would leave
    // a live secret on a logged-out phone.
    if (!auth.loggedIn) return;
    await store.save({ ...auth, access: tokens.access, refresh: tokens.refresh, expired: false });
  }

  async logout(): Promise<void> {
    await this.uploads.loggingOutWith(() => erase(this.context, this.crossings, this.tracking));
    this.context.emitChange();
  }
}
