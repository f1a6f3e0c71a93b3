/*
 * Checks the two browser helpers that need no real browser: the Portuguese text for a geolocation
 * error code, and the cached reading of the location right. The second takes its Permissions API
 * through a function, so each test hands in a fake one and counts how often it is queried.
 */
import { geolocationMessage, locationGrantedFrom } from './browser';

describe('geolocationMessage', () => {
  it.each([
    [1, 'Permissão de localização negada'],
    [2, 'Localização indisponível'],
    [3, 'Tempo esgotado ao buscar a posição'],
    [99, 'Localização indisponível'],
  ])('code %p reads %p', (code, text) => {
    expect(geolocationMessage(code)).toBe(text);
  });
});

describe('locationGrantedFrom', () => {
  /** Chromium's Permissions API: one status object per query, whose state follows the right. */
  function permissions(state: PermissionState) {
    // Every query answers with this same object, so a test changes the right by setting `state` on
    // it.
    const status = { state } as { state: PermissionState };
    const query = jest.fn(async () => status as PermissionStatus);
    return { api: { query } as unknown as Permissions, status, query };
  }

  it('asks the browser once and then reads the status it keeps current', async () => {
    const { api, status, query } = permissions('prompt');
    const granted = locationGrantedFrom(() => api);
    await expect(granted()).resolves.toBe(false);
    status.state = 'granted';
    await expect(granted()).resolves.toBe(true);
    status.state = 'denied';
    await expect(granted()).resolves.toBe(false);
    expect(query).toHaveBeenCalledTimes(1);
    expect(query).toHaveBeenCalledWith({ name: 'geolocation' });
  });

  it('counts as granted without the Permissions API, or when the query fails, and asks again then', async () => {
    await expect(locationGrantedFrom(() => undefined)()).resolves.toBe(true);
    const { api, query } = permissions('denied');
    // Only the first query fails; the next one answers `denied`. The true followed by false thus
    // shows that a failure is not cached.
    query.mockRejectedValueOnce(new TypeError('geolocation is not a valid permission name'));
    const granted = locationGrantedFrom(() => api);
    await expect(granted()).resolves.toBe(true);
    await expect(granted()).resolves.toBe(false);
    expect(query).toHaveBeenCalledTimes(2);
  });
});
