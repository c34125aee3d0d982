import { toastQueue } from '../../src/resources/toast_queue';

/** The texts of the custom toasts on screen and waiting, in the order they show. */
export function shownToasts(): string[] {
  const { current, waiting } = toastQueue.getState();
  return [current, ...waiting].flatMap((toast) => (toast ? [toast.text] : []));
}
