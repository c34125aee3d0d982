import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';

import type { BackgroundPushData } from './background_push';

export type { BackgroundPushData };

const TASK = 'nollo-background-push';

function textValues(value: unknown): BackgroundPushData | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const data: BackgroundPushData = {};
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    if (typeof field === 'string') data[key] = field;
  }
  return data;
}

function parsed(text: unknown): BackgroundPushData | null {
  if (typeof text !== 'string') return null;
  try {
    return textValues(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The push's own data: as a JSON text (`dataString`), perhaps wrapped once more by the push service (`body`). */
function pushData(payload: Notifications.NotificationTaskPayload): BackgroundPushData | null {
  if ('actionIdentifier' in payload) return null;
  const outer = parsed(payload.data.dataString) ?? textValues(payload.data);
  if (outer === null) return null;
  if (outer.pushBody !== undefined) return outer;
  return parsed(outer.body);
}

/**
 * Android hands a data push to this task, with the app in the background or not running: its texts are
 * decrypted on the phone by `show`. In the foreground the app's own stream brings the same message.
 */
export function registerBackgroundPushes(show: (data: BackgroundPushData) => Promise<void>): void {
  TaskManager.defineTask<Notifications.NotificationTaskPayload>(TASK, async ({ data, error }) => {
    if (error) {
      console.warn('A background push could not be read:', error);
      return;
    }
    if (AppState.currentState === 'active') return;
    const fields = pushData(data);
    if (fields !== null) await show(fields);
  });
  Notifications.registerTaskAsync(TASK).catch((error: unknown) =>
    console.warn('Pushes in the background could not be turned on:', error),
  );
}
