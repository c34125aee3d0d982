import { createElement } from 'react';
import { ToastAndroid } from 'react-native';
import { LoaderOverlay } from './loader_overlay';
import { OverlayEntry } from '../resources/overlay_entries';
import { enqueueToast, replaceShortMessage } from '../resources/toast_queue';
import { onAndroid } from '../device/platform';

/** Delay between asking the loader to hide and its removal. */
export const LOADER_REMOVAL_MS = 500;

export const Helper = {
  /** A full-screen loader; insert it with `entry.insert()` and take it away with `hideLoader`. */
  overlayLoader(): OverlayEntry {
    return new OverlayEntry(() => createElement(LoaderOverlay));
  },

  /** Removes the loader shortly after; asking again, or for one already gone, does nothing more. */
  hideLoader(entry: OverlayEntry): void {
    setTimeout(() => entry.remove(), LOADER_REMOVAL_MS);
  },
};

const MESSAGES_DELETED = 'Messages deleted';

/** The short "Messages deleted" notice, replacing any still shown. */
export function showToast(): void {
  if (onAndroid) ToastAndroid.show(MESSAGES_DELETED, ToastAndroid.LONG);
  else replaceShortMessage(MESSAGES_DELETED);
}

/** The app's own toast: queued, shown one at a time. */
export function showCustom(text: string): void {
  enqueueToast(text);
}
