import { linkCodeFromUrl } from '@nollo/cloud';
import {
  findFocusedRoute,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { ComponentType } from 'react';

import { loadSignedInScreens } from './screens/load_signed_in_screens';
import { SignUpScreen } from './screens/sign_up_screen';
import { SplashScreen } from './screens/splash_screen';
import { VerificationScreen } from './screens/verification_screen';
import { lazyScreen } from './resources/lazy_screen';
import { DIRECT_SCREEN_ROUTE, type RootStackParamList, type RoutePath } from './resources/navigation';

export { ROUTE_PATHS, type RootStackParamList, type RoutePath } from './resources/navigation';

export interface NamedRoute {
  path: RoutePath;
  /** A new instance is built every time the route opens; it reads its arguments with `useNavArgs`. */
  screen: ComponentType;
}

const INITIAL_ROUTE: RoutePath = '/';

// The screens after signing in are fetched when one of them opens: the first visit loads only what signing up needs.
const BottomNavigationScreen = lazyScreen(() =>
  loadSignedInScreens().then((screens) => screens.BottomNavigationScreen),
);
const HomePage = lazyScreen(() => loadSignedInScreens().then((screens) => screens.HomePage));
const MyProfileScreen = lazyScreen(() => loadSignedInScreens().then((screens) => screens.MyProfileScreen));
const GroupsScreen = lazyScreen(() => loadSignedInScreens().then((screens) => screens.GroupsScreen));
const CreateNewGroup = lazyScreen(() => loadSignedInScreens().then((screens) => screens.CreateNewGroup));
const BlockedUserScreen = lazyScreen(() => loadSignedInScreens().then((screens) => screens.BlockedUserScreen));
const NotificationScreen = lazyScreen(() => loadSignedInScreens().then((screens) => screens.NotificationScreen));
const ContactScreen = lazyScreen(() => loadSignedInScreens().then((screens) => screens.ContactScreen));
const UserList = lazyScreen(() => loadSignedInScreens().then((screens) => screens.UserList));

export const MyRouter: { readonly route: readonly NamedRoute[] } = {
  route: [
    { path: '/', screen: SplashScreen },
    { path: '/SignUpScreen', screen: SignUpScreen },
    { path: '/VerificationScreen', screen: VerificationScreen },
    { path: '/bottomNavigationScreen', screen: BottomNavigationScreen },
    { path: '/HomePage', screen: HomePage },
    { path: '/groupsScreen', screen: GroupsScreen },
    { path: '/createNewGroup', screen: CreateNewGroup },
    { path: '/myProfileScreen', screen: MyProfileScreen },
    { path: '/NotificationScreen', screen: NotificationScreen },
    { path: '/contactScreen', screen: ContactScreen },
    { path: '/userListScreen', screen: UserList },
    { path: '/blockedUserScreen', screen: BlockedUserScreen },
  ],
};

type State = NavigationState | PartialState<NavigationState>;

/** The path of the screen on top; a screen pushed directly shows the address of the named route beneath it. */
function addressOf(state: State): RoutePath {
  const focused = findFocusedRoute(state)?.name;
  if (focused !== DIRECT_SCREEN_ROUTE) return (focused as RoutePath | undefined) ?? INITIAL_ROUTE;
  const routes = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1);
  const named = routes.reverse().find((route) => route.name !== DIRECT_SCREEN_ROUTE);
  return (named?.name as RoutePath | undefined) ?? INITIAL_ROUTE;
}

/**
 * Web addresses for a route table: each route's address is its path and nothing else (arguments stay out of
 * the address bar), and any address that is not exactly a route's path opens the first route. Short links
 * are left to the link listener.
 */
export function routeLinking(routes: readonly NamedRoute[]): LinkingOptions<RootStackParamList> {
  return {
    prefixes: ['nollo://'],
    // An invite link opens the app where it is: the link listener acts on it, not the route table.
    filter: (url) => linkCodeFromUrl(url) === null,
    getStateFromPath: (path) => {
      // Web hands over "/Name?query"; a native deep link, once its prefix is cut, "Name".
      const pathname = path.split(/[?#]/)[0] ?? '';
      const exact = pathname.startsWith('/') ? pathname : `/${pathname}`;
      const route = routes.find((candidate) => candidate.path === exact);
      return { routes: [{ name: route ? route.path : INITIAL_ROUTE }] };
    },
    getPathFromState: (state) => addressOf(state),
  };
}
