import type { Cloud } from '@nollo/cloud';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';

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
import { CloudProvider } from '../../src/services/cloud_context';
import { DialogHost } from '../../src/widgets/dialogs';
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
