/** The camera of a browser page; phones take photos through their picture picker instead. */
import { getAppTheme } from '../resources/colors';
import type { PickedMedia } from './picked_media';

const viewerColors = () => getAppTheme().getState().colors;

export const TAKE_PHOTO_LABEL = 'Take Picture';
export const CANCEL_LABEL = 'Cancel';

/** Whether the browser can film and has at least one camera (device labels stay hidden until allowed, kinds do not). */
export async function hasCamera(): Promise<boolean> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (typeof media?.getUserMedia !== 'function' || typeof media.enumerateDevices !== 'function') return false;
  const devices = await media.enumerateDevices().catch(() => []);
  return devices.some((device) => device.kind === 'videoinput');
}

function button(label: string, primary: boolean): HTMLButtonElement {
  const colors = viewerColors();
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = label;
  Object.assign(element.style, {
    padding: '12px 20px',
    borderRadius: '8px',
    border: 'none',
    fontSize: '16px',
    cursor: 'pointer',
    background: primary ? colors.viewerButton : 'transparent',
    color: primary ? colors.viewerButtonText : colors.viewerButton,
  });
  return element;
}

/** The current camera frame as a JPEG at `quality` (0 to 100). */
function capture(video: HTMLVideoElement, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('This browser cannot draw the camera picture.'));
  context.drawImage(video, 0, 0);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The camera picture could not be encoded.'))),
      'image/jpeg',
      quality / 100,
    ),
  );
}

/**
 * Shows the camera full screen with "Take Picture" and "Cancel". Resolves with the picture, or null when the
 * user cancels; a refused camera rejects, as a phone's picker does.
 */
export async function takePhoto(quality: number): Promise<PickedMedia | null> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  const layer = document.createElement('div');
  layer.setAttribute('data-testid', 'web-camera');
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    background: viewerColors().viewerStage,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
  });
  const video = document.createElement('video');
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  Object.assign(video.style, { maxWidth: '100%', maxHeight: '80%' });
  const take = button(TAKE_PHOTO_LABEL, true);
  const cancel = button(CANCEL_LABEL, false);
  const row = document.createElement('div');
  Object.assign(row.style, { display: 'flex', gap: '24px' });
  row.append(cancel, take);
  layer.append(video, row);
  document.body.appendChild(layer);

  const close = () => {
    for (const track of stream.getTracks()) track.stop();
    layer.remove();
  };
  // Nothing can be taken before the camera shows a picture; "Cancel" works from the start.
  take.disabled = true;
  try {
    const choice = await new Promise<'take' | 'cancel'>((resolve, reject) => {
      take.onclick = () => resolve('take');
      cancel.onclick = () => resolve('cancel');
      const showing = () => (take.disabled = false);
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) showing();
      video.onloadeddata = showing;
      video.onerror = () => reject(new Error('The camera picture could not be shown.'));
    });
    if (choice === 'cancel') return null;
    const blob = await capture(video, quality);
    return { uri: URL.createObjectURL(blob), contentType: 'image/jpeg' };
  } finally {
    close();
  }
}
