import { createLocalCloud, type Cloud } from '@nollo/cloud';

import { onForeground } from '../device/app_foreground';
import { getInitialUrl, onUrl } from '../device/app_links';
import { deviceStorage } from '../device/key_value_storage';
import { getInitialNotification, onNotificationOpened } from '../device/push_taps';
import { settings } from '../settings';

/** The app's one connection to its cloud. Only the start-up (`main`) imports it; everything else is handed it. */
export const cloud: Cloud = createLocalCloud({
  baseUrl: settings.cloudUrl,
  storage: deviceStorage,
  platform: { getInitialUrl, onUrl, onForeground, getInitialNotification, onNotificationOpened },
});
