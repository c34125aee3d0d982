import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import { wheelZoomFactor } from '../resources/zoom_bounds';

/**
 * Follows the mouse wheel and a trackpad's pinch (which browsers send as a wheel with the control key)
 * over `target`, instead of letting them scroll or zoom the page.
 */
export function useWheelZoom(target: RefObject<View | null>, onZoom: (factor: number) => void): void {
  const latest = useRef(onZoom);
  latest.current = onZoom;
  useEffect(() => {
    // A view is drawn as an element in a browser.
    const element = target.current as unknown as HTMLElement | null;
    if (!element) return;
    const listener = (event: WheelEvent) => {
      event.preventDefault();
      latest.current(wheelZoomFactor(event.deltaY * (event.ctrlKey ? 3 : 1)));
    };
    element.addEventListener('wheel', listener, { passive: false });
    return () => element.removeEventListener('wheel', listener);
  }, [target]);
}
