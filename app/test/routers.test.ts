/*
 * Checks how addresses and navigation states translate into each other for a small route table. An
 * address goes through getStateFromPath to a one-route state, and getPathFromState turns a state
 * back into an address. The filter decides beforehand which URLs reach navigation at all.
 */
import type { NavigationState, PartialState } from '@react-navigation/native';

import { routeLinking, type NamedRoute } from '../src/routers';

const Blank = () => null;
// Paths whose case differs from route to route, as in the app's own table.
const table: NamedRoute[] = [
  { path: '/', screen: Blank },
  { path: '/SignUpScreen', screen: Blank },
  { path: '/groupsScreen', screen: Blank },
];

type LinkState = PartialState<NavigationState>;

describe('route addresses', () => {
  const linking = routeLinking(table);
  const stateFor = (path: string) => linking.getStateFromPath!(path, linking.config) as LinkState;
  const pathFor = (state: LinkState) => linking.getPathFromState!(state as never, linking.config);

  // Query and fragment are ignored and a missing leading slash is accepted. Otherwise the match is
  // exact: other case, a trailing slash or an extra segment falls back to "/".
  it.each([
    ['/', '/'],
    ['/SignUpScreen', '/SignUpScreen'],
    ['/groupsScreen', '/groupsScreen'],
    ['/groupsScreen?from=share#top', '/groupsScreen'],
    ['SignUpScreen', '/SignUpScreen'],
    ['/signupscreen', '/'],
    ['/GroupsScreen', '/'],
    ['/SignUpScreen/', '/'],
    ['/SignUpScreen/extra', '/'],
    ['/HomePage', '/'],
    ['/l/abc123', '/'],
    ['', '/'],
  ])('address %j opens route %j', (address, route) => {
    expect(stateFor(address).routes.map((r) => r.name)).toEqual([route]);
  });

  it.each(['/', '/SignUpScreen', '/groupsScreen'])('route %j shows its own path as the address', (path) => {
    expect(pathFor(stateFor(path))).toBe(path);
  });

  it('keeps arguments out of the address and follows the route on top', () => {
    // The index points at the second route, so its path is the address, and the user details in
    // its params must not show up there.
    const state: LinkState = {
      index: 1,
      routes: [{ name: '/' }, { name: '/SignUpScreen', params: { arguments: [{ uid: 'u1', fullname: 'Ada' }] } }],
    };
    expect(pathFor(state)).toBe('/SignUpScreen');
  });

  // A code after /l/ or in the `link` query marks a short link, whatever the scheme, and the
  // filter returns false for it.
  it.each([
    ['nollo://l/Ab3dEf9hIj2k', false],
    ['https://chat.example.org/l/Ab3dEf9hIj2k', false],
    ['https://chat.example.org/?link=Ab3dEf9hIj2k', false],
    ['nollo://SignUpScreen', true],
    ['https://chat.example.org/groupsScreen', true],
  ])('leaves %s to the link listener unless it is no short link (%s)', (url, navigates) => {
    expect(linking.filter!(url)).toBe(navigates);
  });
});
