import { AppState, type AppStateStatus } from 'react-native';

/** Calls back each time the app comes to the foreground (a browser tab: becomes visible); returns the unsubscribe. */
export function onForeground(callback: () => void): () => void {
  let previous: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && previous !== 'active') callback();
    previous = next;
  });
  return () => subscription.remove();
}

/** Whether the app is in the foreground now (a browser tab: visible). */
export function isForeground(): boolean {
  return AppState.currentState === 'active';
}

/** The app's foreground, as the controllers that follow it take it. */
export interface AppForeground {
  isForeground(): boolean;
  onForeground(callback: () => void): () => void;
}

export const appForeground: AppForeground = { isForeground, onForeground };
