import type { Cloud } from '@nollo/cloud';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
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

function DirectScreen({ route }: NativeStackScreenProps<RootStackParamList, typeof DIRECT_SCREEN_ROUTE>) {
  const direct = directScreenFor(route.params);
  return direct ? <direct.component {...direct.props} /> : null;
}

/** Stands in for a named route the tests only need to see opened. */
function routeProbe(path: RoutePath) {
  return function RouteProbe() {
    return <Text testID={`route ${path}`}>{path}</Text>;
  };
}

const SHELL = routeProbe('/bottomNavigationScreen');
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
 * The app's stack with the shell as its first screen, and the dialog and overlay hosts above; `routes` are
 * real screens for named routes, every other named route a probe.
 */
export async function renderApp(cloud: Cloud, routes: Partial<Record<RoutePath, ComponentType>> = {}) {
  const named: RoutePath[] = ['/HomePage', '/SignUpScreen', '/blockedUserScreen'];
  render(
    <CloudProvider cloud={cloud}>
      <NavigationContainer ref={navigationRef} onReady={runPendingNavigation} onStateChange={forgetRemovedEntries}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/bottomNavigationScreen" component={routes['/bottomNavigationScreen'] ?? SHELL} />
          {named.map((path) => (
            <Stack.Screen key={path} name={path} component={routes[path] ?? probeOf(path)} />
          ))}
          <Stack.Screen name={DIRECT_SCREEN_ROUTE} component={DirectScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
      <OverlayHost />
    </CloudProvider>,
  );
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
}

/** Opens a screen with its inputs on top of the stack. */
export function openScreen<P extends object>(component: ComponentType<P>, props: P): void {
  act(() => Nav.push(component, props));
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
