import { create } from 'zustand';

/** How long a custom toast shows, fade-in included, before it starts fading out. */
export const TOAST_SHOW_MS = 3000;
export const TOAST_FADE_MS = 350;
/** The long duration of the platform's own short messages. */
export const SHORT_MESSAGE_MS = 3500;

export interface Toast {
  id: number;
  text: string;
  leaving: boolean;
}

interface ToastState {
  /** The custom toast on screen; the rest wait in `waiting`. */
  current: Toast | null;
  waiting: readonly Toast[];
  /** The short message standing in for the platform toast where there is none. */
  shortMessage: Toast | null;
}

export const toastQueue = create<ToastState>()(() => ({ current: null, waiting: [], shortMessage: null }));

let lastId = 0;
let shortMessageTimer: ReturnType<typeof setTimeout> | null = null;

function showNext(): void {
  const [next, ...rest] = toastQueue.getState().waiting;
  if (next === undefined) {
    toastQueue.setState({ current: null });
    return;
  }
  toastQueue.setState({ current: next, waiting: rest });
  setTimeout(() => {
    toastQueue.setState((state) => (state.current === next ? { current: { ...next, leaving: true } } : {}));
    setTimeout(showNext, TOAST_FADE_MS);
  }, TOAST_SHOW_MS);
}

/** Queues a custom toast; toasts show one at a time in the order asked. */
export function enqueueToast(text: string): void {
  const toast: Toast = { id: ++lastId, text, leaving: false };
  const { current, waiting } = toastQueue.getState();
  toastQueue.setState({ waiting: [...waiting, toast] });
  if (current === null) showNext();
}

/** Shows a short message in place of any still shown. */
export function replaceShortMessage(text: string): void {
  if (shortMessageTimer !== null) clearTimeout(shortMessageTimer);
  const toast: Toast = { id: ++lastId, text, leaving: false };
  toastQueue.setState({ shortMessage: toast });
  shortMessageTimer = setTimeout(() => {
    shortMessageTimer = null;
    toastQueue.setState({ shortMessage: null });
  }, SHORT_MESSAGE_MS);
}
