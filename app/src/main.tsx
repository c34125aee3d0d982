import { NavigationContainer, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StyleSheet } from 'react-native';

import { bottomController, getBottomController, registerBottomController } from './controller/bottom_controller';
import { registerInviteLinkListener } from './controller/invite_link_listener';
import { getNotificationOpener, registerNotificationOpener, tapOf } from './controller/notification_opener';
import { registerOutbox } from './controller/outbox';
import { registerPhoneAuth } from './controller/phone_auth_controller';
import { deviceStorage } from './device/key_value_storage';
import { requestStartupPermissions } from './device/permissions';
import { registerBackgroundPushes } from './device/background_push';
import { preparePushWorker } from './device/push_registration';
import { checkDarkModeFromController } from './resources/colors';
import {
  DIRECT_SCREEN_ROUTE,
  directScreenFor,
  forgetRemovedEntries,
  Nav,
  navigationRef,
  runPendingNavigation,
} from './resources/navigation';
import { MyRouter, routeLinking, type RootStackParamList } from './routers';
import { useStoredTheme } from './resources/stored_theme';
import { ChatScreen } from './screens/chat/lazy_chat_screen';
import { cloud } from './services/cloud';
import { CloudProvider } from './services/cloud_context';
import { showBackgroundPush } from './services/background_push_display';
import { NotificationService } from './services/notification_service';
import { watchSessionEnd } from './services/session';
import { DialogHost } from './widgets/dialogs';
import { GestureRoot } from './widgets/gesture_root';
import { OverlayHost } from './widgets/overlay_host';
import { WebColumn } from './widgets/web_column';

export const APP_TITLE = 'Nollo';

const Stack = createNativeStackNavigator<RootStackParamList>();
const linking = routeLinking(MyRouter.route);
const documentTitle = { formatter: () => APP_TITLE };

// The one place the app's cloud is handed out: to the process-wide controllers here, to screens by the provider.
registerBottomController(cloud);
registerOutbox({ cloud, storage: deviceStorage, profile: () => bottomController().profile });
registerPhoneAuth({ cloud, nav: Nav });
watchSessionEnd(cloud, Nav);
registerInviteLinkListener({
  cloud,
  shell: getBottomController(),
  nav: Nav,
  openChat: (inputs) => Nav.push(ChatScreen, inputs),
});
registerNotificationOpener({
  cloud,
  shell: getBottomController(),
  nav: Nav,
  openChat: (inputs) => Nav.push(ChatScreen, inputs),
});
// A phone hands pushes that come while the app is away to this, even with no screen running.
registerBackgroundPushes(showBackgroundPush(cloud));

/** A screen pushed directly with its inputs. */
function DirectScreen({ route }: { route: RouteProp<RootStackParamList, typeof DIRECT_SCREEN_ROUTE> }) {
  const screen = directScreenFor(route.params);
  if (!screen) return null;
  const { component: Component, props } = screen;
  return <Component {...props} />;
}

/** The application object: the route table in a navigation stack that opens at "/". */
export function MyApp() {
  checkDarkModeFromController();
  // The first screen drawn, whichever route a reload opens, already has the device's theme.
  if (!useStoredTheme()) return null;
  return (
    <CloudProvider cloud={cloud}>
      <GestureRoot style={styles.root}>
        <WebColumn>
          <NavigationContainer
            ref={navigationRef}
            linking={linking}
            documentTitle={documentTitle}
            onReady={runPendingNavigation}
            onStateChange={forgetRemovedEntries}
          >
            <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
              {MyRouter.route.map(({ path, screen }) => (
                <Stack.Screen key={path} name={path} component={screen} />
              ))}
              <Stack.Screen name={DIRECT_SCREEN_ROUTE} component={DirectScreen} />
            </Stack.Navigator>
          </NavigationContainer>
          <OverlayHost />
          <DialogHost />
        </WebColumn>
      </GestureRoot>
    </CloudProvider>
  );
}

/** Pushes that arrive while the app is in the background need nothing done here. */
async function _firebaseMessagingBackgroundHandler(): Promise<void> {}

function lockPortrait(): void {
  // A browser page may not lock its orientation outside full screen; the page is laid out for portrait anyway.
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT)
    .catch(() => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP))
    .catch((error: unknown) => console.log('Portrait orientation could not be locked:', error));
}

/** Start-up: orientation, pushes, the local notification facility, then the device permissions one by one. */
export async function main(): Promise<void> {
  // The platform looks for the root component as soon as the bundle has run, so it is registered at once.
  registerRootComponent(MyApp);
  lockPortrait();
  cloud.messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  cloud.messaging.setAutoInitEnabled(true).catch((error: unknown) => {
    console.warn('Turning pushes on failed:', error);
  });
  new NotificationService()
    .initializeNotification((payload, key) => {
      const tap = tapOf(payload, key);
      if (tap !== null) getNotificationOpener().getState().open(tap);
    })
    .catch((error: unknown) => console.warn('Preparing local notifications failed:', error));
  preparePushWorker().catch((error: unknown) => console.warn('Registering the service worker failed:', error));
  await requestStartupPermissions();
}

const styles = StyleSheet.create({ root: { flex: 1 } });
