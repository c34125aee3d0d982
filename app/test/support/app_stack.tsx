import type { Cloud } from '@nollo/cloud';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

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

function DirectScreen({ route }: NativeStackScreenProps<RootStackParamList, typeof DIRECT_SCREEN_ROUTE>) {
  const direct = directScreenFor(route.params);
  return direct ? <direct.component {...direct.props} /> : null;
}

/** A named route at the bottom of the stack, under the screens the test pushes. */
export interface FirstScreen {
  name: RoutePath;
  component: ComponentType;
}

/**
 * The app's navigation stack over `cloud`, without animations: `first` at the bottom when given, then
 * whatever is pushed directly; the dialogs and the toasts above it, as the app draws them.
 */
export async function renderAppStack(cloud: Cloud, first?: FirstScreen): Promise<void> {
  render(
    <CloudProvider cloud={cloud}>
      <NavigationContainer ref={navigationRef} onReady={runPendingNavigation} onStateChange={forgetRemovedEntries}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          {first && <Stack.Screen name={first.name} component={first.component} />}
          <Stack.Screen name={DIRECT_SCREEN_ROUTE} component={DirectScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
      <OverlayHost />
    </CloudProvider>,
  );
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
}

/** Pushes a screen with its inputs, as the app opens one. */
export function pushScreen<P extends object>(component: ComponentType<P>, props: P): void {
  act(() => Nav.push(component, props));
}
