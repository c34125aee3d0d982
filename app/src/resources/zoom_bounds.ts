/** How far the picture viewer zooms in; it never shows the picture smaller than fitted. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/** A double tap zooms to this, or back to fitted. */
export const DOUBLE_TAP_ZOOM = 2.5;

export function clampZoom(scale: number): number {
  'worklet';
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/**
 * The furthest a picture zoomed by `scale` may be moved along an axis of `length` points, keeping the
 * view covered by it; a picture shown at fitted size stays centred.
 */
export function clampOffset(offset: number, scale: number, length: number): number {
  'worklet';
  const limit = Math.max(0, (length * (scale - 1)) / 2);
  return Math.min(limit, Math.max(-limit, offset));
}

/** The zoom factor of one wheel turn: scrolling up zooms in; trackpads send small steps, mice large ones. */
export function wheelZoomFactor(deltaY: number): number {
  return Math.exp(-deltaY / 300);
}
