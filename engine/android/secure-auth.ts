/** The login in the system keystore (expo-secure-store); nothing of it reaches plain storage. */
import * as SecureStore from 'expo-secure-store';

import type { AuthStore, StoredAuth } from '../ports';

const ACCESS = 'lirva.access';
const REFRESH = 'lirva.refresh';
const LOGIN = 'lirva.login';

type Login = Pick<StoredAuth, 'baseUrl' | 'user' | 'loggedIn' | 'expired'>;

function loginFrom(raw: string | null): Login {
  if (raw === null) return {};
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return {};
    const map = value as Record<string, unknown>;
    const login: { -readonly [K in keyof Login]: Login[K] } = {};
    if (typeof map['baseUrl'] === 'string') login.baseUrl = map['baseUrl'];
    if (typeof map['user'] === 'string') login.user = map['user'];
    if (map['loggedIn'] === true) login.loggedIn = true;
    if (map['expired'] === true) login.expired = true;
    return login;
  } catch {
    return {};
  }
}

async function put(key: string, value: string | undefined): Promise<void> {
  if (value === undefined || value === '') await SecureStore.deleteItemAsync(key);
  else await SecureStore.setItemAsync(key, value);
}

export function secureAuthStore(): AuthStore {
  // The keystore is slow to read and this process is its only writer.
  let cached: StoredAuth | undefined;
  return {
    async load() {
      if (cached === undefined) {
        const [access, refresh, login] = await Promise.all([
          SecureStore.getItemAsync(ACCESS),
          SecureStore.getItemAsync(REFRESH),
          SecureStore.getItemAsync(LOGIN),
        ]);
        cached = {
          ...loginFrom(login),
          ...(access ? { access } : {}),
          ...(refresh ? { refresh } : {}),
        };
      }
      return cached;
    },
    async save(auth) {
      cached = undefined;
      const { access, refresh, ...login } = auth;
      await Promise.all([put(ACCESS, access), put(REFRESH, refresh), put(LOGIN, JSON.stringify(login))]);
      cached = auth;
    },
  };
}
