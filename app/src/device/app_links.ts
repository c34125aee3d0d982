import { Linking } from 'react-native';
import { inBrowser } from './platform';

// Taken at load, before navigation rewrites the address bar to the route's own path.
const pageUrlAtLaunch = inBrowser && typeof window !== 'undefined' ? window.location.href : null;

/** The address the app was opened with, if any. */
export function getInitialUrl(): Promise<string | null> {
  return pageUrlAtLaunch !== null ? Promise.resolve(pageUrlAtLaunch) : Linking.getInitialURL();
}

/** Calls back with every address that opens the app while it runs; returns the unsubscribe. */
export function onUrl(callback: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => callback(url));
  return () => subscription.remove();
}
