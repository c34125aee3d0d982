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
