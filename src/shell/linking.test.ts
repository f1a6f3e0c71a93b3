/*
 * Checks the address table both ways with the app's real `linking` config: `stateOf` turns a path
 * into routes, `pathOf` turns routes into a path.
 */
import { getStateFromPath } from '@react-navigation/native';

import { linking } from './linking';

const config = linking.config!;
const stateOf = (path: string) => getStateFromPath(path, config);
/**
 * The last route is made the focused one, since the address comes from it; the keys only fill in
 * the shape of a navigation state.
 */
const pathOf = (routes: { name: string; params?: object }[]) =>
  linking.getPathFromState!(
    { index: routes.length - 1, routes: routes.map((r, i) => ({ key: `k${i}`, ...r })) } as never,
    config,
  );

describe('browser addresses', () => {
  it.each([
    ['/', undefined], // the first tab, "Hoje"
    ['/locais', 'places'],
    ['/relatorios', 'reports'],
    ['/ajustes', 'settings'],
  ])('%s shows its home tab (%s)', (path, tab) => {
    const routes = stateOf(path)!.routes;
    expect(routes).toHaveLength(1);
    expect(routes[0]).toMatchObject({ name: 'Bootstrap' });
    // For '/' the tab may be absent or an empty string, and both mean the first tab, so `||` folds
    // them into undefined.
    expect((routes[0]!.params as { tab?: string } | undefined)?.tab || undefined).toBe(tab);
  });

  // `initialRouteName` puts `Bootstrap` underneath, though the address names only the page.
  it("a place's address opens its page over the start-up screen, which runs first", () => {
    expect(stateOf('/local/6f1c2a9e-0000-4000-8000-000000000001')!.routes).toEqual([
      expect.objectContaining({ name: 'Bootstrap' }),
      expect.objectContaining({
        name: 'PlaceDetail',
        params: { placeId: '6f1c2a9e-0000-4000-8000-000000000001' },
      }),
    ]);
  });

  // A param without a place in the path pattern would be added as a query, as in
  // '/local/p1?pageId=page-3'.
  it("leaves the live props' key out of the address", () => {
    expect(pathOf([{ name: 'Bootstrap', params: { tab: 'places' } }])).toBe('/locais');
    expect(
      pathOf([
        { name: 'Bootstrap', params: { tab: 'places' } },
        { name: 'PlaceDetail', params: { placeId: 'p1', pageId: 'page-3' } },
      ]),
    ).toBe('/local/p1');
    expect(
      pathOf([{ name: 'Bootstrap' }, { name: 'ReviewDay', params: { day: '2027-01-01', pageId: 'page-5' } }]),
    ).toBe('/revisao/2027-01-01');
    expect(pathOf([{ name: 'Bootstrap' }, { name: 'BatterySteps', params: { pageId: 'page-4' } }])).toBe(
      '/ajustes/bateria',
    );
  });
});
