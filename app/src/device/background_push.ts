/** A push's data as the background hands it over, every value as text. */
export type BackgroundPushData = Record<string, string>;

/**
 * iPhones show the push service's alert as it comes and a browser's service worker shows its own; only
 * Android hands data pushes to the app (the sibling file).
 */
export function registerBackgroundPushes(_show: (data: BackgroundPushData) => Promise<void>): void {}
