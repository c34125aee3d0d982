/** A rectangle in picture pixels, origin at the top left. */
export interface CropFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PictureSize {
  width: number;
  height: number;
}

export type AspectPresetId = 'square' | '3:2' | 'original' | '4:3' | '16:9';

export interface AspectPreset {
  id: AspectPresetId;
  label: string;
  /** Width over height; null for the picture's own proportions. */
  ratio: number | null;
}

/** The aspect presets offered, in the order shown. */
export const ASPECT_PRESETS: readonly AspectPreset[] = [
  { id: 'square', label: 'Square', ratio: 1 },
  { id: '3:2', label: '3:2', ratio: 3 / 2 },
  { id: 'original', label: 'Original', ratio: null },
  { id: '4:3', label: '4:3', ratio: 4 / 3 },
  { id: '16:9', label: '16:9', ratio: 16 / 9 },
];

export const INITIAL_ASPECT: AspectPresetId = 'original';

/** The smallest side a frame may be shrunk to, in picture pixels (less when the picture itself is smaller). */
export const MIN_FRAME_SIDE = 32;

export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The largest frame of the preset's proportions, centred in the picture. */
export function frameForAspect(picture: PictureSize, ratio: number | null): CropFrame {
  const own = picture.width / picture.height;
  const wanted = ratio ?? own;
  const width = wanted >= own ? picture.width : picture.height * wanted;
  const height = wanted >= own ? picture.width / wanted : picture.height;
  return { x: (picture.width - width) / 2, y: (picture.height - height) / 2, width, height };
}

/** The frame moved by (dx, dy), kept inside the picture. */
export function moveFrame(frame: CropFrame, dx: number, dy: number, picture: PictureSize): CropFrame {
  return {
    ...frame,
    x: clamp(frame.x + dx, 0, picture.width - frame.width),
    y: clamp(frame.y + dy, 0, picture.height - frame.height),
  };
}

/**
 * The frame with one corner dragged by (dx, dy); the opposite corner stays put. The proportions are free,
 * the frame stays inside the picture and no side gets shorter than the minimum.
 */
export function resizeFrame(frame: CropFrame, corner: Corner, dx: number, dy: number, picture: PictureSize): CropFrame {
  const minWidth = Math.min(MIN_FRAME_SIDE, picture.width);
  const minHeight = Math.min(MIN_FRAME_SIDE, picture.height);
  let left = frame.x;
  let top = frame.y;
  let right = frame.x + frame.width;
  let bottom = frame.y + frame.height;
  if (corner === 'topLeft' || corner === 'bottomLeft') left = clamp(left + dx, 0, right - minWidth);
  else right = clamp(right + dx, left + minWidth, picture.width);
  if (corner === 'topLeft' || corner === 'topRight') top = clamp(top + dy, 0, bottom - minHeight);
  else bottom = clamp(bottom + dy, top + minHeight, picture.height);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The frame in whole pixels that lie inside the picture, as the image manipulator's crop takes it. */
export function cropRect(frame: CropFrame, picture: PictureSize) {
  const originX = clamp(Math.round(frame.x), 0, picture.width - 1);
  const originY = clamp(Math.round(frame.y), 0, picture.height - 1);
  return {
    originX,
    originY,
    width: clamp(Math.round(frame.width), 1, picture.width - originX),
    height: clamp(Math.round(frame.height), 1, picture.height - originY),
  };
}
