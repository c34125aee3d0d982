/*
 * Draws the Settings tab as a column of cards for two switches, the blocked user list and logging
 * out. The switch values come from the theme and bottom stores and changes go out through the
 * settings controller, so the screen keeps no state of its own for them. After a switch changes,
 * the controller is told first and the shell's onChanged follows. Logging out passes through a
 * dialog, whose Yes button closes it only once the controller reports success.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { getBottomController, useBottomController } from '../controller/bottom_controller';
import { useSettingsController, type SettingsController } from '../controller/settings_controller';
import { requestNotificationPermission } from '../device/notification_permission';
import { dropPushRegistration } from '../device/push_registration';
import { getAppTheme, useAppTheme } from '../resources/colors';
import { showCustom } from '../widgets/helper';
import { Nav } from '../resources/navigation';
import { themedStyles } from '../resources/themed_styles';
import { useCloud } from '../services/cloud_context';
import { showAppDialog } from '../widgets/dialogs';
import { SettingsSwitch } from '../widgets/settings_switch';
import { BlockedUserList } from './blocked_user_list';

export interface SettingsScreenProps {
  /** Called with true after either switch changes, so the shell can redraw every tab. */
  onChanged(changed: boolean): void;
}

/**
 * Lays out one row, as a plain View or as one large button depending on whether onPress is given.
 * The switch rows leave it out, because the controls inside them take the touches.
 */
function Card({ children, onPress, testID }: { children: ReactNode; onPress?: () => void; testID: string }) {
  const styles = useStyles();
  if (!onPress) {
    return (
      <View testID={testID} style={styles.card}>
        {children}
      </View>
    );
  }
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.card}>
      {children}
    </Pressable>
  );
}

/**
 * Cancel closes the alert at once, while Yes waits for logOut and closes only if it resolves to
 * true. On false the alert stays up and Yes can be pressed again.
 */
function LogoutAlert({ settings, close }: { settings: SettingsController; close(): void }) {
  const styles = useStyles();
  // A ref, not state, because the second of two quick taps must see the new value before any
  // render has happened. Nothing drawn depends on it.
  const leaving = useRef(false);
  const yes = () => {
    // Drops a tap that arrives while a logout is still running, so this alert never has two under
    // way.
    if (leaving.current) return;
    leaving.current = true;
    void settings.logOut().then((done) => {
      leaving.current = false;
      if (done) close();
    });
  };
  return (
    <View testID="logout-alert" style={styles.alert}>
      <Text style={styles.alertTitle}>Alert</Text>
      <Text style={styles.alertText}>Are you sure you want to logout?</Text>
      <View style={styles.alertActions}>
        <Pressable accessibilityRole="button" onPress={close} style={styles.alertAction}>
          <Text style={[styles.alertActionText, styles.alertDefault]}>Cancel</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={yes} style={[styles.alertAction, styles.alertDivider]}>
          <Text style={[styles.alertActionText, styles.alertDestructive]}>Yes</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The Settings tab: notifications and the dark theme on this device, the blocked users, and logging out. */
export function SettingsScreen({ onChanged }: SettingsScreenProps) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  const dark = useAppTheme((state) => state.dark);
  const notification = useBottomController((state) => state.notification);
  // useCloud and useSettingsController are hooks, so this call must stay at the top level and run
  // on every render. The theme and bottom controllers are handed over whole, not as the values
  // read above.
  const settings = useSettingsController({
    cloud: useCloud(),
    theme: getAppTheme(),
    bottom: getBottomController(),
    nav: Nav,
    toast: showCustom,
    requestNotificationPermission,
    dropPushRegistration,
  });

  // The alert is built inside the callback because close exists only once showAppDialog hands it
  // over. The style caps the card at 300 wide.
  const showAlertDialog = () =>
    showAppDialog((close) => <LogoutAlert settings={settings} close={close} />, { style: styles.alertCard });

  return (
    <LinearGradient
      testID="settings-screen"
      colors={[colors.gradient1Light, colors.gradient2Light]}
      style={styles.screen}
    >
      <Text style={styles.title} accessibilityRole="header">
        Settings
      </Text>
      <ScrollView style={styles.sheet} contentContainerStyle={styles.cards}>
        <Card testID="settings-notification">
          <Pressable accessibilityRole="button" onPress={() => settings.reloadNotification()} style={styles.label}>
            <Text style={styles.labelText}>Notification</Text>
          </Pressable>
          <SettingsSwitch
            testID="notification-switch"
            value={notification}
            onChange={(next) => {
              // The switch is given the stored value, not next, so the store decides what it
              // shows. The shell is told second, once the change has been requested.
              settings.setNotification(next);
              onChanged(true);
            }}
          />
        </Card>
        <Card testID="settings-dark-theme">
          <Text style={[styles.labelText, styles.label]}>Dark Theme</Text>
          <SettingsSwitch
            testID="dark-theme-switch"
            value={dark}
            onChange={(next) => {
              // The same order matters here: the shell's redraw should follow the theme change,
              // not come before it.
              settings.setDarkTheme(next);
              onChanged(true);
            }}
          />
        </Card>
        <Card testID="settings-blocked-users" onPress={() => Nav.push(BlockedUserList, {})}>
          <MaterialIcons name="block" size={25} color={colors.alertRed} />
          <Text style={[styles.labelText, styles.label, styles.afterIcon]}>Blocked User List</Text>
        </Card>
        <Card testID="settings-logout" onPress={showAlertDialog}>
          <MaterialIcons name="logout" size={25} color={colors.accentBlue} />
          <Text style={[styles.labelText, styles.label, styles.afterIcon]}>Logout</Text>
        </Card>
      </ScrollView>
    </LinearGradient>
  );
}

/**
 * The components above can use this hook although it is declared last, because they call it only
 * when they render, after the module has loaded.
 */
const useStyles = themedStyles((colors) => ({
  screen: { flex: 1 },
  title: {
    color: colors.onAccent,
    fontSize: 22,
    fontWeight: 'bold',
    paddingHorizontal: 20,
    paddingTop: 48,
    paddingBottom: 20,
  },
  sheet: { flex: 1, borderTopLeftRadius: 30, borderTopRightRadius: 30, backgroundColor: colors.ofWhite },
  cards: { padding: 20, gap: 14 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 65,
    paddingHorizontal: 16,
    borderRadius: 14,
    backgroundColor: colors.white,
  },
  label: { flex: 1 },
  labelText: { fontSize: 16, fontWeight: '500', color: colors.textColor },
  afterIcon: { marginLeft: 12 },
  alertCard: { borderRadius: 14, maxWidth: 300, alignSelf: 'center' },
  alert: { paddingTop: 18 },
  alertTitle: { fontSize: 17, fontWeight: '600', textAlign: 'center', color: colors.dialogTitle },
  alertText: { fontSize: 13, textAlign: 'center', color: colors.dialogText, marginTop: 4, marginHorizontal: 16 },
  alertActions: {
    flexDirection: 'row',
    marginTop: 18,
    borderTopWidth: 1,
    borderTopColor: colors.sheetDivider,
  },
  alertAction: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  alertDivider: { borderLeftWidth: 1, borderLeftColor: colors.sheetDivider },
  alertActionText: { fontSize: 17 },
  alertDefault: { color: colors.sheetAction, fontWeight: '600' },
  alertDestructive: { color: colors.sheetDestructive },
}));
