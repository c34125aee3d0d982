import { AppState, type AppStateStatus } from 'react-native';
import { inBrowser } from './platform';

/** Where the app stands: in front and in use, or on its way out of the foreground. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

function fromAppState(status: AppStateStatus): AppLifecycleState {
  if (status === 'active') return 'resumed';
  if (status === 'inactive') return 'inactive';
  return 'paused';
}

function onPhoneLifecycle(callback: (state: AppLifecycleState) => void): () => void {
  const subscription = AppState.addEventListener('change', (status) => callback(fromAppState(status)));
  return () => subscription.remove();
}

/** A page is paused while it is hidden, inactive while visible but without focus, resumed otherwise. */
function onPageLifecycle(callback: (state: AppLifecycleState) => void): () => void {
  const visibility = () => callback(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  const blur = () => callback('inactive');
  const focus = () => callback('resumed');
  document.addEventListener('visibilitychange', visibility);
  window.addEventListener('blur', blur);
  window.addEventListener('focus', focus);
  return () => {
    document.removeEventListener('visibilitychange', visibility);
    window.removeEventListener('blur', blur);
    window.removeEventListener('focus', focus);
  };
}

/** Calls back on every change of the app's lifecycle state (repeats of one state are reported once). */
export function onAppLifecycleChange(callback: (state: AppLifecycleState) => void): () => void {
  let last: AppLifecycleState | null = null;
  const report = (state: AppLifecycleState) => {
    if (state === last) return;
    last = state;
    callback(state);
  };
  const pageLifecycle = inBrowser && typeof document !== 'undefined' && typeof window !== 'undefined';
  return pageLifecycle ? onPageLifecycle(report) : onPhoneLifecycle(report);
}
