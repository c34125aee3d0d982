/*
 * Checks the geometry of the picture cropper: choosing a frame for an aspect ratio, moving it,
 * dragging a corner, and turning the result into whole pixels. Frames are in the picture's own
 * pixels with the origin at the top left, and the expected frames stay inside the picture.
 * Fractions are allowed until cropRect rounds them for the image manipulator.
 */
import {
  ASPECT_PRESETS,
  MIN_FRAME_SIDE,
  cropRect,
  frameForAspect,
  moveFrame,
  resizeFrame,
} from '../../src/resources/crop_frame';

const landscape = { width: 1200, height: 800 };
const portrait = { width: 600, height: 1000 };

describe('aspect presets', () => {
  test('are square, 3:2, original, 4:3, 16:9 in that order', () => {
    expect(ASPECT_PRESETS.map((preset) => preset.id)).toEqual(['square', '3:2', 'original', '4:3', '16:9']);
  });

  // For 16:9 the full width gives a height of 1200 / (16 / 9) = 675, which fits, and half of the
  // remaining 125 puts y at 62.5. A square cannot use the full width of 1200, so the height of 800
  // decides and x becomes (1200 - 800) / 2 = 200. A null ratio stands for the picture's own.
  test.each([
    ['square on landscape', landscape, 1, { x: 200, y: 0, width: 800, height: 800 }],
    ['original on landscape', landscape, null, { x: 0, y: 0, width: 1200, height: 800 }],
    ['16:9 on landscape', landscape, 16 / 9, { x: 0, y: 62.5, width: 1200, height: 675 }],
    ['3:2 on landscape (its own)', landscape, 3 / 2, { x: 0, y: 0, width: 1200, height: 800 }],
    ['4:3 on portrait', portrait, 4 / 3, { x: 0, y: 275, width: 600, height: 450 }],
    ['square on portrait', portrait, 1, { x: 0, y: 200, width: 600, height: 600 }],
  ])('%s gives the largest centred frame', (_, picture, ratio, expected) => {
    const frame = frameForAspect(picture, ratio);
    expect(frame.x).toBeCloseTo(expected.x);
    expect(frame.y).toBeCloseTo(expected.y);
    expect(frame.width).toBeCloseTo(expected.width);
    expect(frame.height).toBeCloseTo(expected.height);
  });
});

describe('moving and resizing the frame', () => {
  const frame = { x: 100, y: 100, width: 400, height: 300 };

  // A move keeps the size, so x can reach 1200 - 400 = 800 and y 800 - 300 = 500.
  test.each([
    ['inside', 50, -20, { x: 150, y: 80 }],
    ['past the left and top', -500, -500, { x: 0, y: 0 }],
    ['past the right and bottom', 5000, 5000, { x: 800, y: 500 }],
  ])('a move %s stays in the picture', (_, dx, dy, expected) => {
    expect(moveFrame(frame, dx, dy, landscape)).toEqual({ ...frame, ...expected });
  });

  // The corner opposite the dragged one stays put. Dragging topRight holds (100, 400): the right
  // edge stops at 1200 for a width of 1100, and the top stops at 0 for a height of 400.
  test.each([
    ['bottom right grows freely', 'bottomRight', 100, 50, { x: 100, y: 100, width: 500, height: 350 }],
    ['top left shrinks, far corner fixed', 'topLeft', 100, 100, { x: 200, y: 200, width: 300, height: 200 }],
    ['top right stops at the edges', 'topRight', 5000, -5000, { x: 100, y: 0, width: 1100, height: 400 }],
    ['bottom left stops at the edges', 'bottomLeft', -5000, 5000, { x: 0, y: 100, width: 500, height: 700 }],
    [
      'never below the minimum side',
      'bottomRight',
      -5000,
      -5000,
      { x: 100, y: 100, width: MIN_FRAME_SIDE, height: MIN_FRAME_SIDE },
    ],
  ] as const)('%s', (_, corner, dx, dy, expected) => {
    expect(resizeFrame(frame, corner, dx, dy, landscape)).toEqual(expected);
  });
});

describe('the crop handed to the image manipulator', () => {
  // The origin is rounded first and the size must then fit. In the second case x becomes 1101, and
  // a width of 99.9 rounded to 100 would end at 1201, so it is cut to 99.
  test.each([
    [
      'fractions round',
      { x: 10.4, y: 20.6, width: 99.5, height: 50.2 },
      { originX: 10, originY: 21, width: 100, height: 50 },
    ],
    [
      'never past the picture',
      { x: 1100.6, y: 700, width: 99.9, height: 100.4 },
      { originX: 1101, originY: 700, width: 99, height: 100 },
    ],
    [
      'the whole picture',
      { x: 0, y: 0, width: 1200, height: 800 },
      { originX: 0, originY: 0, width: 1200, height: 800 },
    ],
  ])('%s', (_, frame, expected) => {
    expect(cropRect(frame, landscape)).toEqual(expected);
  });
});
