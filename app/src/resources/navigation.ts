import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  useRoute,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { ComponentType } from 'react';

/** The app's named routes; a route's path is also its web address, matched exactly, case included. */
export const ROUTE_PATHS = [
  '/',
  '/SignUpScreen',
  '/VerificationScreen',
  '/bottomNavigationScreen',
  '/HomePage',
  '/groupsScreen',
  '/createNewGroup',
  '/myProfileScreen',
  '/NotificationScreen',
  '/contactScreen',
  '/userListScreen',
  '/blockedUserScreen',
] as const;

export type RoutePath = (typeof ROUTE_PATHS)[number];

/** The main shell: what a back step reaches when no screen lies beneath. */
const SHELL_ROUTE: RoutePath = '/bottomNavigationScreen';

/** The stack entry that shows a screen pushed directly with its inputs; it is not a named route. */
export const DIRECT_SCREEN_ROUTE = '__screen';

/** What a stack entry carries: only a key into the memory below, so the navigation state stays plain data. */
export interface EntryParams {
  entry: number;
}

export type RootStackParamList = { [P in RoutePath]: EntryParams | undefined } & {
  [DIRECT_SCREEN_ROUTE]: EntryParams;
};

interface DirectScreen {
  component: ComponentType<object>;
  props: object;
}

/** Arguments of named routes and inputs of direct screens, kept in memory by entry key. */
const namedArguments = new Map<number, readonly unknown[]>();
const directScreens = new Map<number, DirectScreen>();
let lastEntry = 0;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** What opens above the screens (dialogs, sheets): a back step closes the topmost before any screen. */
interface BackLayer {
  close(): void;
}
const backLayers: BackLayer[] = [];

/** Calls made before the navigation container is ready; run once it is. */
const pending: (() => void)[] = [];

function whenReady(action: () => void): void {
  if (navigationRef.isReady()) action();
  else pending.push(action);
}

function rememberArguments(args: readonly unknown[] | undefined): EntryParams {
  const entry = ++lastEntry;
  namedArguments.set(entry, args ?? []);
  return { entry };
}

function rememberScreen<P extends object>(component: ComponentType<P>, props: P): EntryParams {
  const entry = ++lastEntry;
  directScreens.set(entry, { component: component as ComponentType<object>, props });
  return { entry };
}

function entriesIn(state: NavigationState | PartialState<NavigationState> | undefined, into: Set<number>): void {
  for (const route of state?.routes ?? []) {
    const entry = (route.params as Partial<EntryParams> | undefined)?.entry;
    if (typeof entry === 'number') into.add(entry);
    entriesIn(route.state, into);
  }
}

/** Routes that have left the stack take their arguments with them. */
export function forgetRemovedEntries(state: NavigationState | undefined): void {
  const live = new Set<number>();
  entriesIn(state, live);
  for (const entry of [...namedArguments.keys()]) if (!live.has(entry)) namedArguments.delete(entry);
  for (const entry of [...directScreens.keys()]) if (!live.has(entry)) directScreens.delete(entry);
}

/** For the navigation container's onReady. */
export function runPendingNavigation(): void {
  for (const action of pending.splice(0)) action();
}

/** A dialog or sheet that a back step should close; returns its removal, to call once it has closed. */
export function addBackLayer(close: () => void): () => void {
  const layer: BackLayer = { close };
  backLayers.push(layer);
  return () => {
    const index = backLayers.indexOf(layer);
    if (index >= 0) backLayers.splice(index, 1);
  };
}

function topRouteName(): string | undefined {
  const state = navigationRef.getRootState();
  return state?.routes[state.index]?.name;
}

export interface BackOptions {
  /** Stop once this route is on top, so the steps never leave it. */
  notPast?: RoutePath;
}

export const Nav = {
  /** Opens a named route on top of the current screen. */
  pushNamed(path: RoutePath, args?: readonly unknown[]): void {
    whenReady(() => navigationRef.dispatch(StackActions.push(path, rememberArguments(args))));
  },

  /** Opens a named route in place of the current screen. */
  replaceNamed(path: RoutePath, args?: readonly unknown[]): void {
    whenReady(() => navigationRef.dispatch(StackActions.replace(path, rememberArguments(args))));
  },

  /**
   * Goes back to the nearest open screen of a named route, closing those above it and handing it `args`;
   * when none is open, the route takes the current screen's place.
   */
  backToNamed(path: RoutePath, args?: readonly unknown[]): void {
    whenReady(() => navigationRef.dispatch(StackActions.popTo(path, rememberArguments(args))));
  },

  /** Makes a named route the only screen; dialogs still open are closed. */
  replaceAllNamed(path: RoutePath, args?: readonly unknown[]): void {
    whenReady(() => {
      for (const layer of [...backLayers].reverse()) layer.close();
      navigationRef.dispatch(
        CommonActions.reset({ index: 0, routes: [{ name: path, params: rememberArguments(args) }] }),
      );
    });
  },

  /** Opens a screen directly with its inputs. */
  push<P extends object>(component: ComponentType<P>, props: P): void {
    whenReady(() => navigationRef.dispatch(StackActions.push(DIRECT_SCREEN_ROUTE, rememberScreen(component, props))));
  },

  /** Shows a screen with its inputs in place of the current one. */
  replace<P extends object>(component: ComponentType<P>, props: P): void {
    whenReady(() =>
      navigationRef.dispatch(StackActions.replace(DIRECT_SCREEN_ROUTE, rememberScreen(component, props))),
    );
  },

  /**
   * Each step closes the topmost dialog or sheet, else the topmost screen. A screen with nothing beneath it
   * (opened by its web address, or left alone by a reload) gives way to the shell, which sends anyone not
   * signed in on to sign up. A step with the shell alone, or with `notPast` on top, does nothing.
   */
  back(steps = 1, options: BackOptions = {}): void {
    whenReady(() => {
      for (let step = 0; step < steps; step++) {
        const layer = backLayers[backLayers.length - 1];
        if (layer) {
          backLayers.pop();
          layer.close();
          continue;
        }
        const top = topRouteName();
        if (top === options.notPast) return;
        if (navigationRef.canGoBack()) {
          navigationRef.dispatch(StackActions.pop(1));
          continue;
        }
        if (top !== SHELL_ROUTE) navigationRef.dispatch(StackActions.replace(SHELL_ROUTE, rememberArguments([])));
        return;
      }
    });
  },
};

/** The argument list the current named route was opened with; empty when it was given none. */
export function useNavArgs(): readonly unknown[] {
  const params = useRoute().params as Partial<EntryParams> | undefined;
  return (typeof params?.entry === 'number' && namedArguments.get(params.entry)) || [];
}

/** The screen and inputs behind a direct stack entry. */
export function directScreenFor(params: Partial<EntryParams> | undefined): DirectScreen | undefined {
  return typeof params?.entry === 'number' ? directScreens.get(params.entry) : undefined;
}
