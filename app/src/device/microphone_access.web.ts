/**
 * A browser asks for the microphone when recording first starts, not when a conversation opens: asking on
 * every visit would light the page's recording sign for nothing. False only where the page cannot record
 * at all or the user has already refused it.
 */
export async function askForMicrophone(): Promise<boolean> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (typeof media?.getUserMedia !== 'function' || typeof MediaRecorder === 'undefined') return false;
  const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName }).catch(() => null);
  return status?.state !== 'denied';
}
