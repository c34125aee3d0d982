import { settings } from '../settings';

export const HEALTH_CHECK_TIMEOUT_MS = 5000;

export type CloudHealth = { reachable: true; url: string } | { reachable: false; url: string; reason: string };

/** Asks the cloud's health endpoint whether it is up; never rejects and never waits past the timeout. */
export async function checkCloudHealth(
  baseUrl: string = settings.cloudUrl,
  timeoutMs: number = HEALTH_CHECK_TIMEOUT_MS,
): Promise<CloudHealth> {
  const url = `${baseUrl}/v1/health`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { signal: controller.signal });
    // Read to the end so the connection is released.
    await response.text();
    return response.ok ? { reachable: true, url } : { reachable: false, url, reason: `HTTP ${response.status}` };
  } catch (error) {
    const reason = controller.signal.aborted ? `no answer within ${timeoutMs} ms` : describeFailure(error);
    return { reachable: false, url, reason };
  } finally {
    clearTimeout(timer);
  }
}

/** The failure with its underlying cause (a refused connection, an unknown host), for the log. */
function describeFailure(error: unknown): string {
  // Read by shape: an error made in another realm (as under Jest) fails instanceof.
  const message = (value: unknown): string | undefined =>
    typeof value === 'object' && value !== null && 'message' in value ? String(value.message) : undefined;
  const text = message(error) ?? String(error);
  const cause = typeof error === 'object' && error !== null && 'cause' in error ? message(error.cause) : undefined;
  return cause ? `${text} (${cause})` : text;
}
