import type { Cloud } from '@nollo/cloud';
import { useState } from 'react';
import type { StoreApi } from 'zustand';

import type { AppThemeState } from '../resources/colors';
import type { RoutePath } from '../resources/navigation';
import type { BottomState } from './bottom_controller';

export const NOTIFICATIONS_REFUSED =
  'Notifications are not allowed for Nollo. Allow them in the settings of this device or browser to see new messages.';
export const LOGOUT_FAILED = 'Logging out failed. Check your connection and try again.';

export interface SettingsDeps {
  cloud: Cloud;
  theme: Pick<StoreApi<AppThemeState>, 'getState'>;
  bottom: Pick<StoreApi<BottomState>, 'getState' | 'setState'>;
  nav: { replaceAllNamed(path: RoutePath): void };
  toast(text: string): void;
  /** Asks to show notifications; true when they may be shown. */
  requestNotificationPermission(): Promise<boolean>;
  /** Lets go of the device's own push subscription, once the cloud has forgotten the device. */
  dropPushRegistration?(): Promise<void>;
}

function logFailure(what: string) {
  return (error: unknown) => console.warn(`${what} failed:`, error);
}

/**
 * The Settings tab's actions. Both switches are device preferences held by the shared controllers, so they
 * survive the screen and the account; logging out ends this device's part in the account on the cloud.
 */
export class SettingsController {
  constructor(private readonly deps: SettingsDeps) {}

  /** The Notification switch: the flag at once, the preference stored behind it, the permission asked when on. */
  setNotification(flag: boolean): void {
    const { bottom } = this.deps;
    bottom.setState({ notification: flag });
    bottom.getState().setNotification(flag).catch(logFailure('Storing the notification preference'));
    if (!flag) return;
    this.deps.requestNotificationPermission().then((allowed) => {
      if (!allowed) {
        this.deps.toast(NOTIFICATIONS_REFUSED);
        return;
      }
      // Allowed now: the device can be reached while the app is away, too.
      bottom.getState().registerForPushes().catch(logFailure('Registering for pushes'));
    }, logFailure('Asking for the notification permission'));
  }

  /** A tap on the Notification label: the switch takes the stored preference again. */
  reloadNotification(): void {
    this.deps.bottom.getState().getNotification().catch(logFailure('Reading the notification preference'));
  }

  /** The Dark Theme switch: the flag, the preference stored behind it, and every screen recoloured. */
  setDarkTheme(flag: boolean): void {
    const theme = this.deps.theme.getState();
    theme.setDark(flag);
    theme.setDarkTheme(flag).catch(logFailure('Storing the theme preference'));
    theme.manageColors();
  }

  /**
   * "Yes" on the logout alert: the cloud stops this device's pushes, marks the user "Offline" and ends the
   * session; the shell lets go of the profile and sign-up takes the whole stack. Device preferences stay.
   * A failure leaves the user where they are, told so.
   */
  async logOut(): Promise<boolean> {
    try {
      await this.deps.cloud.logOut();
    } catch (error) {
      logFailure('Logging out')(error);
      this.deps.toast(LOGOUT_FAILED);
      return false;
    }
    this.deps.dropPushRegistration?.().catch(logFailure('Dropping the browser push subscription'));
    this.deps.bottom.getState().clearProfile();
    this.deps.nav.replaceAllNamed('/SignUpScreen');
    return true;
  }
}

/** Screen hook: the Settings tab's actions for as long as the tab lives. */
export function useSettingsController(deps: SettingsDeps): SettingsController {
  const [controller] = useState(() => new SettingsController(deps));
  return controller;
}
