import type { PushMessage } from '../protocol';

/**
 * What the app's platform glue feeds into the client. The local cloud has no operating-system
 * push service and no link router of its own, so these hooks are how opened links and tapped
 * notifications reach the client. Every hook is optional.
 */
export interface PlatformHooks {
  /** The address the app was opened with (React Native: Linking.getInitialURL()). */
  getInitialUrl?(): Promise<string | null>;
  /** Addresses that open the app while it runs (React Native: Linking "url" events). */
  onUrl?(callback: (url: string) => void): () => void;
  /** The app comes back to the foreground (React Native: AppState turning "active"). */
  onForeground?(callback: () => void): () => void;
  /** The push whose notification launched the app, if any. */
  getInitialNotification?(): Promise<PushMessage | null>;
  /** Pushes whose system notification the user opened while the app was running. */
  onNotificationOpened?(callback: (message: PushMessage) => void): () => void;
  /** Pushes the operating system handed over while the app was in the background. */
  onBackgroundMessage?(callback: (message: PushMessage) => void): () => void;
}

/** In a browser the page address is the link and a visible tab is the app in front. */
function browserHooks(): PlatformHooks {
  if (typeof window === 'undefined' || typeof window.location?.href !== 'string' || typeof document === 'undefined') {
    return {};
  }
  return {
    getInitialUrl: async () => window.location.href,
    onForeground(callback) {
      const listener = (): void => {
        if (document.visibilityState === 'visible') callback();
      };
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

/** The given hooks, with the browser's for any left out. */
export function resolvePlatform(hooks: PlatformHooks = {}): PlatformHooks {
  return { ...browserHooks(), ...hooks };
}
