import type { RefObject } from 'react';
import { useEffect, useMemo } from 'react';

/** The list's handle as the keeper needs it. */
export interface KeptList {
  getScrollableNode(): unknown;
  /** Where the list last heard the page was scrolled to. */
  getAbsoluteLastScrollOffset(): number;
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/**
 * Keeps the reader's place while rows above them arrive or change size. The list moves the page by what those
 * rows grew, but from the scroll position it last heard of, which on the web lags behind the page: events come a
 * frame late and are dropped for a while after a correction, so on a slow device the reader's place jumps. Once
 * the reader has scrolled, each correction is applied here as the move it is, from where the page really is.
 * Scrolls the app makes itself (a jump, following the newest message) go where they were aimed.
 */
export class PlaceKeeper {
  private moves = 0;
  private readerScrolled = false;
  // Where the page was left by the last scroll this keeper let through: a scroll event elsewhere is the reader's.
  private madeTop: number | null = null;

  /** Takes over the scroll calls made on `scroller` for `list`; returns the function that gives them back. */
  attach(scroller: HTMLElement, list: KeptList): () => void {
    const scroll = scroller.scroll.bind(scroller);
    const corrected = (options?: ScrollToOptions | number, y?: number) => {
      const target = typeof options === 'object' ? options : { left: options, top: y };
      if (this.readerScrolled && this.moves === 0 && typeof target.top === 'number') {
        scroll({ ...target, top: scroller.scrollTop + (target.top - list.getAbsoluteLastScrollOffset()) });
      } else {
        scroll(target);
      }
      this.madeTop = scroller.scrollTop;
    };
    scroller.scroll = corrected;
    const scrolled = () => {
      if (this.madeTop === null || Math.abs(scroller.scrollTop - this.madeTop) >= 1) this.readerScrolled = true;
      this.madeTop = null;
    };
    scroller.addEventListener('scroll', scrolled, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', scrolled);
      if (scroller.scroll === corrected) delete (scroller as Partial<HTMLElement>).scroll;
    };
  }

  /** Brings the newest row into view at once. */
  toBottom(list: KeptList): Promise<void> {
    // Scrolled past the end, the page stops at it, in this frame; the list hears of it and draws the rows there.
    return this.moving(async () => list.scrollToOffset({ offset: Number.MAX_SAFE_INTEGER, animated: false }));
  }

  /** Runs a scroll the app makes, aimed where it goes; resolves once the list has finished it. */
  async moving<T>(move: () => Promise<T>): Promise<T> {
    this.moves += 1;
    try {
      return await move();
    } finally {
      this.moves -= 1;
    }
  }
}

/** A keeper for the list behind `list`, in charge of its scroll calls while the list is mounted. */
export function usePlaceKeeper(list: RefObject<KeptList | null>): PlaceKeeper {
  const keeper = useMemo(() => new PlaceKeeper(), []);
  useEffect(() => {
    const handle = list.current;
    const node = handle?.getScrollableNode();
    if (handle == null || !(node instanceof HTMLElement)) return;
    return keeper.attach(node, handle);
  }, [keeper, list]);
  return keeper;
}
