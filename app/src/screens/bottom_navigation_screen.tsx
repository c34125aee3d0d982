/*
 * Hosts the app's main shell: three tab contents stacked in one body above a tab bar. The profile
 * the shell needs comes from the route's first argument or is restored by the shared bottom
 * controller, and a spinner stands in until that controller reports itself initialized. The same
 * controller holds the selected index, which the bar writes and the body reads. Back handling,
 * presence, invite links and notification taps are attached by hooks that run in the loading state
 * too.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useLayoutEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { ActivityIndicator, BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';

import { getBottomController, useBottomController } from '../controller/bottom_controller';
import { useDynamicLinks } from '../controller/invite_link_listener';
import { useNotificationTaps } from '../controller/notification_opener';
import { onAppLifecycleChange } from '../device/app_lifecycle';
import { UserModel } from '../models/user_model';
import { getAppTheme, useAppTheme } from '../resources/colors';
import { Nav, useNavArgs } from '../resources/navigation';
import { themedStyles } from '../resources/themed_styles';
import { GroupsScreen } from './groups_screen';
import { HomePage } from './home_page';
import { SettingsScreen } from './settings_screen';
import { inBrowser } from '../device/platform';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface Tab {
  label: string;
  icon: IconName;
  testID: string;
}

/**
 * The position in this array is the tab's index: 0 Groups, 1 Messages, 2 Settings. It must match
 * the order of `contents` in the shell and the constants in `shell_tabs.ts`, or a button would
 * open another tab's content.
 */
export const TABS: readonly Tab[] = [
  { label: 'Groups', icon: 'people', testID: 'tab-groups' },
  { label: 'Messages', icon: 'message', testID: 'tab-messages' },
  { label: 'Settings', icon: 'settings', testID: 'tab-settings' },
];

/**
 * Hands the profile the shell was opened with to the shared controller: after a sign-in that is another
 * account's, after a save the same account's newer record. A shell opened without one (a notification tap
 * before any shell ran) reloads the signed-in user's profile; with nobody signed in, or no profile stored,
 * the user is sent to sign up.
 */
function useShellProfile(): 'ready' | 'loading' {
  const args = useNavArgs();
  const initialized = useBottomController((state) => state.initialized);
  const passed = args[0];

  // Runs again only when the passed profile changes, so a new `UserModel` handed to an open shell
  // is adopted as well.
  useEffect(() => {
    const controller = getBottomController().getState();
    // Anything but a real `UserModel` instance, a plain object included, counts as no profile and
    // takes the restore path.
    if (passed instanceof UserModel) {
      controller.adoptProfile(passed);
      return;
    }
    // The controller outlives this screen, so a profile it already holds is kept and not fetched
    // again.
    if (controller.initialized) return;
    // Cleared by the cleanup, so a restore that ends after the shell has closed, or after a
    // profile was passed, no longer navigates. The restore itself is not stopped.
    let current = true;
    controller.restoreProfile().then(
      (restored) => {
        if (current && !restored) Nav.replaceAllNamed('/SignUpScreen');
      },
      (error: unknown) => {
        // A failure does not tell whether a profile exists, so it leads to the first route and not
        // to sign-up.
        console.warn('Reloading the signed-in profile for the shell failed:', error);
        if (current) Nav.replaceAllNamed('/');
      },
    );
    return () => {
      current = false;
    };
  }, [passed]);

  return initialized ? 'ready' : 'loading';
}

/** The system back does nothing while the shell is on top. */
function useRefuseBack(): void {
  const navigation = useNavigation();
  // Covers the swipe back, which the hardware back listener below does not see.
  useLayoutEffect(() => navigation.setOptions({ gestureEnabled: false }), [navigation]);
  // The listener lives only while the shell has focus, so back still works on screens opened above
  // it. `useCallback` keeps the effect from being torn down and run again on every render.
  useFocusEffect(
    useCallback(() => {
      // A browser has no system back of this kind; its history back is the page's own.
      if (inBrowser) return;
      // Returning true marks the press as handled, which stops the default of going back or
      // leaving the app.
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => subscription.remove();
    }, []),
  );
}

/**
 * The controller's state is read when the event arrives, so one subscription for the shell's
 * lifetime is enough. The function returned by `onAppLifecycleChange` serves as the effect's
 * cleanup.
 */
function usePresence(): void {
  useEffect(
    () => onAppLifecycleChange((state) => getBottomController().getState().didChangeAppLifecycleState(state)),
    [],
  );
}

/**
 * Both branches wrap the same content in the same circle style, so selecting a tab changes its
 * colours without moving the bar.
 */
function TabButton({ tab, selected, onPress }: { tab: Tab; selected: boolean; onPress: () => void }) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  const color = selected ? colors.white : colors.iconColor;
  const content = (
    <>
      <MaterialIcons name={tab.icon} size={24} color={color} />
      <Text style={[styles.label, { color }]}>{tab.label}</Text>
    </>
  );
  return (
    <Pressable
      testID={tab.testID}
      role="tab"
      aria-selected={selected}
      accessibilityLabel={tab.label}
      onPress={onPress}
      style={styles.tab}
    >
      {selected ? (
        <LinearGradient colors={[colors.gradient1Light, colors.gradient2Light]} style={styles.circle}>
          {content}
        </LinearGradient>
      ) : (
        <View style={styles.circle}>{content}</View>
      )}
    </Pressable>
  );
}

export function BottomNavigationScreen() {
  const state = useShellProfile();
  const selectedIndex = useBottomController((controller) => controller.selectedIndex);
  const setSelectedIndex = useBottomController((controller) => controller.setSelectedIndex);
  const colors = useAppTheme((theme) => theme.colors);
  const styles = useStyles();
  // Read so that a settings change redraws the whole shell.
  useAppTheme((theme) => theme.redraw);
  // Only the setter is used: storing a new value makes this component render again.
  const [, redraw] = useState(0);
  useRefuseBack();
  usePresence();
  // This hook and the next are told whether the profile is ready, and stand above the loading
  // return because hooks must run in the same order on every render.
  useDynamicLinks(state === 'ready');
  useNotificationTaps(state === 'ready');

  // The current time serves as a value that differs from the last one, since setting an equal
  // value would not cause a redraw. The empty dependency list keeps the callback the same for the
  // settings tab.
  const onSettingsChanged = useCallback(() => {
    const now = Date.now();
    getAppTheme().getState().setRedraw(now);
    redraw(now);
  }, []);

  if (state === 'loading') {
    return (
      <View style={[styles.screen, styles.loading]}>
        <ActivityIndicator color={colors.buttonTextColor} size="large" />
      </View>
    );
  }

  // In the order of `TABS`, since the index alone joins a content to its button.
  const contents: ReactNode[] = [
    <GroupsScreen key="groups" />,
    <HomePage key="messages" />,
    <SettingsScreen key="settings" onChanged={onSettingsChanged} />,
  ];

  // All three contents stay mounted and the unselected ones are only hidden, so a tab keeps its
  // state when the user switches away and back. Hidden ones are also closed to touches and screen
  // readers.
  return (
    <View style={styles.screen} testID="bottom-navigation-screen">
      <View style={styles.body}>
        {contents.map((content, index) => (
          <View
            key={TABS[index]?.label}
            style={[StyleSheet.absoluteFill, index !== selectedIndex && styles.hidden]}
            pointerEvents={index === selectedIndex ? 'auto' : 'none'}
            accessibilityElementsHidden={index !== selectedIndex}
            importantForAccessibility={index === selectedIndex ? 'auto' : 'no-hide-descendants'}
          >
            {content}
          </View>
        ))}
      </View>
      <View style={styles.bar} accessibilityRole="tablist">
        {TABS.map((tab, index) => (
          <TabButton
            key={tab.label}
            tab={tab}
            selected={index === selectedIndex}
            onPress={() => setSelectedIndex(index)}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * `body` needs its `flex: 1`: the tab contents are absolutely positioned and give it no height of
 * their own.
 */
const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.backgroundcolor },
  loading: { alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
    paddingVertical: 6,
    backgroundColor: colors.bottomBar,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.barDivider,
  },
  tab: { flex: 1, alignItems: 'center' },
  circle: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 11, marginTop: 2 },
}));
