import * as Notifications from 'expo-notifications';

/** Android's highest levels, carried as the facility's own values. */
const CHANNEL = {
  id: 'Nollo',
  name: 'Nollo',
  importance: 5,
  priority: 2,
} as const;

/** Android shows a notification only on a channel, made once with the highest importance. */
export async function prepareChannel(): Promise<void> {
  await Notifications.setNotificationChannelAsync(CHANNEL.id, {
    name: CHANNEL.name,
    // The facility numbers importance its own way; its MAX is Android's level 5.
    importance: Notifications.AndroidImportance.MAX,
  });
}

export function channelTrigger(): Notifications.NotificationTriggerInput {
  return { channelId: CHANNEL.id };
}
