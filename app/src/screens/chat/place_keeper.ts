import type { RefObject } from 'react';
import { useMemo } from 'react';

/** The list's handle as the keeper needs it. */
export interface KeptList {
  getScrollableNode(): unknown;
  getAbsoluteLastScrollOffset(): number;
  scrollToEnd(params?: { animated?: boolean }): Promise<void> | void;
}

/**
 * On a phone the list keeps the reader's place itself: the scroll view moves by exactly what the rows above
 * the one in view grew, in the same frame, so the app's own scrolls need nothing more.
 */
export class PlaceKeeper {
  async toBottom(list: KeptList): Promise<void> {
    await list.scrollToEnd({ animated: false });
  }

  moving<T>(move: () => Promise<T>): Promise<T> {
    return move();
  }
}

export function usePlaceKeeper(_list: RefObject<KeptList | null>): PlaceKeeper {
  return useMemo(() => new PlaceKeeper(), []);
}
