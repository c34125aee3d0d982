import type { Cloud } from '@nollo/cloud';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { Text } from 'react-native';

import {
  DIRECT_SCREEN_ROUTE,
  directScreenFor,
  forgetRemovedEntries,
  Nav,
  navigationRef,
  runPendingNavigation,
  type RootStackParamList,
  type RoutePath,
} from '../../src/resources/navigation';
import { toastQueue } from '../../src/resources/toast_queue';
import { CloudProvider } from '../../src/services/cloud_context';
import { DialogHost, dialogLayers } from '../../src/widgets/dialogs';
import { OverlayHost } from '../../src/widgets/overlay_host';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Draws a screen pushed with its inputs; `probe` stands in for the ones a test only looks at. */
function directScreen(probe?: (component: ComponentType<object>, props: object) => ReactElement | null) {
  return function DirectScreen({ route }: NativeStackScreenProps<RootStackParamList, typeof DIRECT_SCREEN_ROUTE>) {
    const direct = directScreenFor(route.params);
    if (!direct) return null;
    return probe ? probe(direct.component, direct.props) : <direct.component {...direct.props} />;
  };
}

export interface AppStackOptions {
  cloud: Cloud;
  /** The named routes, the first one opening the stack; none leaves it to the screens pushed directly. */
  routes?: readonly [RoutePath, ComponentType][];
  probe?: (component: ComponentType<object>, props: object) => ReactElement | null;
}

/**
 * The app's navigation stack over `cloud`, without animations: the named routes, then whatever is pushed
 * directly; the dialogs and the toasts above it, as the app draws them.
 */
export function renderAppStack({ cloud, routes = [], probe }: AppStackOptions) {
  const DirectScreen = directScreen(probe);
  return render(
    <CloudProvider cloud={cloud}>
      <NavigationContainer ref={navigationRef} onReady={runPendingNavigation} onStateChange={forgetRemovedEntries}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          {routes.map(([path, component]) => (
            <Stack.Screen key={path} name={path} component={component} />
          ))}
          <Stack.Screen name={DIRECT_SCREEN_ROUTE} component={DirectScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
      <OverlayHost />
    </CloudProvider>,
  );
}

/** Waits until the stack can take navigation. */
export async function untilStackReady(): Promise<void> {
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
}

/** Pushes a screen with its inputs, as the app opens one. */
export function pushScreen<P extends object>(component: ComponentType<P>, props: P): void {
  act(() => Nav.push(component, props));
}

/** Stands in for a named route the tests only need to see opened. */
function routeProbe(path: RoutePath) {
  return function RouteProbe() {
    return <Text testID={`route ${path}`}>{path}</Text>;
  };
}

const probes = new Map<RoutePath, ComponentType>();
function probeOf(path: RoutePath): ComponentType {
  let probe = probes.get(path);
  if (probe === undefined) {
    probe = routeProbe(path);
    probes.set(path, probe);
  }
  return probe;
}

/**
 * The app's stack with the shell as its first screen, ready for navigation; `routes` are real screens for
 * named routes, the shell and the routes the shell's screens open are probes otherwise.
 */
export async function renderApp(cloud: Cloud, routes: Partial<Record<RoutePath, ComponentType>> = {}) {
  const named: RoutePath[] = ['/bottomNavigationScreen', '/HomePage', '/SignUpScreen', '/blockedUserScreen'];
  renderAppStack({ cloud, routes: named.map((path) => [path, routes[path] ?? probeOf(path)] as const) });
  await untilStackReady();
}

/** The stack's route names, bottom first; screens pushed with their inputs show as the direct route. */
export function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** The toast on screen now, if any. */
export function shownToast(): string | undefined {
  return toastQueue.getState().current?.text;
}

/** Between tests: no dialogs and no toasts left over. */
export function clearLayers(): void {
  act(() => {
    dialogLayers.getState().layers.forEach((layer) => layer.close());
    toastQueue.setState({ current: null, waiting: [] });
  });
}

export { DIRECT_SCREEN_ROUTE, screen };
