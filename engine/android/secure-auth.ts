/** The login in the system keystore (expo-secure-store); nothing of it reaches plain storage. */
import * as SecureStore from 'expo-secure-store';

import type { AuthStore, StoredAuth } from '../ports';
import { storedAuthOf } from '../records';

const ACCESS = 'lirva.access';
const REFRESH = 'lirva.refresh';
const LOGIN = 'lirva.login';

/** The login's fields without its tokens, which live in keys of their own. */
function loginFrom(json: string | null): Omit<StoredAuth, 'access' | 'refresh'> {
  const { access, refresh, ...login } = storedAuthOf(json);
  return login;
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
