import { findFocusedRoute, type LinkingOptions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';

import { SplashScreen } from '../screens/splash_screen';

/** The app's named routes; a route's path is also its web address, matched exactly, case included. */
export type RoutePath =
  | '/'
  | '/SignUpScreen'
  | '/VerificationScreen'
  | '/bottomNavigationScreen'
  | '/HomePage'
  | '/groupsScreen'
  | '/createNewGroup'
  | '/myProfileScreen'
  | '/NotificationScreen'
  | '/contactScreen'
  | '/userListScreen'
  | '/blockedUserScreen';

/** A screen's inputs: the single "arguments" list of the route manager. */
export type RouteParams = { arguments: readonly unknown[] } | undefined;

export type RootStackParamList = { [P in RoutePath]: RouteParams };

export interface NamedRoute {
  path: RoutePath;
  screen: (props: NativeStackScreenProps<RootStackParamList>) => ReactNode;
}

const INITIAL_ROUTE: RoutePath = '/';

export const MyRouter: { readonly route: readonly NamedRoute[] } = {
  route: [{ path: '/', screen: SplashScreen }],
};

/**
 * Web addresses for a route table: each route's address is its path and nothing else (arguments stay out of
 * the address bar), and any address that is not exactly a route's path opens the first route.
 */
export function routeLinking(routes: readonly NamedRoute[]): LinkingOptions<RootStackParamList> {
  return {
    prefixes: ['nollo://'],
    getStateFromPath: (path) => {
      // Web hands over "/Name?query"; a native deep link, once its prefix is cut, "Name".
      const pathname = path.split(/[?#]/)[0] ?? '';
      const exact = pathname.startsWith('/') ? pathname : `/${pathname}`;
      const route = routes.find((candidate) => candidate.path === exact);
      return { routes: [{ name: route ? route.path : INITIAL_ROUTE }] };
    },
    getPathFromState: (state) => findFocusedRoute(state)?.name ?? INITIAL_ROUTE,
  };
}
