import { useMemo, useRef } from 'react';

/**
 * Tells a tap from the end of a drag on a touchable inside a swipe gesture. A phone's gesture system
 * cancels the touchable once the swipe takes over; a browser still ends the drag with a click on it.
 */
export interface TapGuard {
  /**
   * For the touchable's `onPointerDown` and `onTouchStart`, which come before any drag can start
   * (a browser's `onPressIn` may come later).
   */
  pressStart(): void;
  /** For the swipe's start. */
  dragStarted(): void;
  /** `action`, run only for a press that did not turn into a drag. */
  tap(action: (() => void) | undefined): (() => void) | undefined;
}

export function useTapGuard(): TapGuard {
  const dragged = useRef(false);
  return useMemo(
    () => ({
      pressStart() {
        dragged.current = false;
      },
      dragStarted() {
        dragged.current = true;
      },
      tap(action) {
        if (action === undefined) return undefined;
        return () => {
          if (!dragged.current) action();
        };
      },
    }),
    [],
  );
}
