import type { NotificationTriggerInput } from 'expo-notifications';

// iOS has no notification channels: a notification is shown at once, as the system settings allow.

export async function prepareChannel(): Promise<void> {}

export function channelTrigger(): NotificationTriggerInput {
  return null;
}
