/*
 * Lets the user pick a part of a picture and writes that part to a new JPEG file. `cropPicture`
 * pushes the screen and turns its single `onDone` call into a promise. The crop frame is held in
 * picture pixels throughout and multiplied by the fitted scale only for drawing, while drags are
 * divided by the same scale on the way in. Drawing therefore needs both the picture's size and the
 * measured area, and confirming needs the size and a frame.
 */
import { Image } from 'expo-image';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image as NativeImage,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type PanResponderInstance,
} from 'react-native';

import {
  ASPECT_PRESETS,
  INITIAL_ASPECT,
  cropRect,
  frameForAspect,
  moveFrame,
  resizeFrame,
  type AspectPresetId,
  type Corner,
  type CropFrame,
  type PictureSize,
} from '../resources/crop_frame';
import { useAppTheme } from '../resources/colors';
import { showCustom } from '../widgets/helper';
import { Nav } from '../resources/navigation';
import { themedStyles } from '../resources/themed_styles';

/** A picture on the device, as the picker or the cropper hands it over. */
export interface PictureToCrop {
  uri: string;
  /** Pixel size; 0 when the picker did not say. */
  width: number;
  height: number;
}

export interface CroppedPicture {
  uri: string;
  width: number;
  height: number;
  contentType: string;
}

export interface CropScreenProps {
  picture: PictureToCrop;
  /** Called once: with the cropped picture, or null when the user backs out. */
  onDone(cropped: CroppedPicture | null): void;
}

/**
 * In screen points, so the handles stay the same size however far the picture is scaled down.
 */
const HANDLE = 28;
const CROPPED_QUALITY = 0.9;
/**
 * Each name is also a key in the styles below, which is where a handle gets its place and its two
 * thick edges.
 */
const CORNERS: readonly Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

/** Opens the cropper over the current screen; settles with the cropped picture, or null when cancelled. */
export function cropPicture(picture: PictureToCrop): Promise<CroppedPicture | null> {
  // There is no reject path: a failed crop is reported on the screen, which stays open for another
  // try, so callers only tell a picture from null.
  return new Promise((resolve) => {
    let settled = false;
    Nav.push(CropScreen, {
      picture,
      onDone: (cropped) => {
        // Only the first answer counts.
        if (settled) return;
        settled = true;
        resolve(cropped);
      },
    });
  });
}

/**
 * Crops the file itself, not what is on screen. The returned width and height are those of the
 * saved result, and the content type has to match the format passed to `saveAsync`.
 */
async function cropFile(uri: string, frame: CropFrame, size: PictureSize): Promise<CroppedPicture> {
  const rendered = await ImageManipulator.manipulate(uri).crop(cropRect(frame, size)).renderAsync();
  const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: CROPPED_QUALITY });
  return { uri: saved.uri, width: saved.width, height: saved.height, contentType: 'image/jpeg' };
}

/** The picture's pixel size, asked of the image itself when the picker left it out. */
function usePictureSize(picture: PictureToCrop): PictureSize | null {
  // Both sides must be positive; a picture with only one known side is measured again.
  const known = picture.width > 0 && picture.height > 0;
  const [size, setSize] = useState<PictureSize | null>(known ? picture : null);
  useEffect(() => {
    if (known) return;
    // If this fails the size stays null: no picture or frame is drawn, and confirm and the presets
    // do nothing, so cancelling is the way out.
    NativeImage.getSize(
      picture.uri,
      (width, height) => setSize({ width, height }),
      (error: unknown) => console.warn(`Reading the size of ${picture.uri} failed:`, error),
    );
  }, [known, picture.uri]);
  return size;
}

/** Where the fitted picture lies in the drawing area, and how many screen points one picture pixel takes. */
interface Fit {
  scale: number;
  left: number;
  top: number;
}

/**
 * Fits the whole picture inside the area and centres it. For an area of 300 by 400 and a picture
 * of 3000 by 2000 the scale is min(0.1, 0.2) = 0.1, giving a drawn size of 300 by 200 with left 0
 * and top 100.
 */
function fitIn(area: { width: number; height: number }, size: PictureSize): Fit {
  const scale = Math.min(area.width / size.width, area.height / size.height);
  return { scale, left: (area.width - size.width * scale) / 2, top: (area.height - size.height * scale) / 2 };
}

/** A pan handler that reports how far it has been dragged, in picture pixels, from where the drag began. */
function useDrag(
  onDrag: (start: CropFrame, dx: number, dy: number) => void,
  current: () => { frame: CropFrame; scale: number },
) {
  // The responder below is created once, but its callbacks must see the newest props. They go
  // through this ref, which is refreshed on every draw; captured directly, they would keep the
  // values of the first draw.
  const latest = useRef({ onDrag, current });
  latest.current = { onDrag, current };
  // Empty dependencies keep one responder for the life of the component. Recreating it on a
  // redraw, which each move causes, would lose `start` in the middle of a drag.
  return useMemo<PanResponderInstance>(() => {
    let start: CropFrame | null = null;
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: () => {
        // The frame as it was when the finger took hold; every move of this drag is measured from
        // it.
        start = latest.current.current().frame;
      },
      onPanResponderMove: (_, gesture) => {
        const { scale } = latest.current.current();
        // The gesture's dx and dy are totals since the grant, so they are applied to the starting
        // frame and not to the last one, which would add them up repeatedly. At a scale of 0.25, a
        // drag of 50 points is 200 picture pixels. The scale is 0 before layout, and the check
        // avoids dividing by it.
        if (start && scale > 0) latest.current.onDrag(start, gesture.dx / scale, gesture.dy / scale);
      },
      onPanResponderRelease: () => {
        start = null;
      },
      onPanResponderTerminate: () => {
        start = null;
      },
    });
  }, []);
}

/**
 * A component of its own, so that each corner has its own `useDrag` and with it its own starting
 * frame.
 */
function CornerHandle({
  corner,
  onDrag,
  current,
}: {
  corner: Corner;
  onDrag: (start: CropFrame, dx: number, dy: number) => void;
  current: () => { frame: CropFrame; scale: number };
}) {
  const drag = useDrag(onDrag, current);
  const styles = useStyles();
  return <View testID={`crop-handle-${corner}`} style={[styles.handle, styles[corner]]} {...drag.panHandlers} />;
}

/** Lets the user choose the part of a picture to keep: a frame to move and resize, with aspect presets. */
export function CropScreen({ picture, onDone }: CropScreenProps) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  const size = usePictureSize(picture);
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const [aspect, setAspect] = useState<AspectPresetId>(INITIAL_ASPECT);
  const [frame, setFrame] = useState<CropFrame | null>(null);
  const [busy, setBusy] = useState(false);
  // Shared by `finish` and the unmount cleanup, so that `onDone` is called once whichever comes
  // first.
  const done = useRef(false);

  const finish = (cropped: CroppedPicture | null) => {
    if (done.current) return;
    // Set before going back, because leaving unmounts the screen and the cleanup would otherwise
    // report a cancel ahead of the cropped picture.
    done.current = true;
    Nav.back();
    onDone(cropped);
  };

  // Leaving by the system back counts as cancelling.
  useEffect(
    () => () => {
      // The cleanup also runs when `onDone` changes, so the caller has to pass the same function
      // for as long as the screen is open, as `cropPicture` does.
      if (!done.current) {
        done.current = true;
        onDone(null);
      }
    },
    [onDone],
  );

  useEffect(() => {
    // Sets the first frame once the size is known; the null check keeps later runs from replacing
    // a frame the user has changed.
    if (size && frame === null) setFrame(frameForAspect(size, null));
  }, [size, frame]);

  const fit = size && area ? fitIn(area, size) : null;
  // Gives the drag handlers the present frame and scale without waiting for new closures. Until
  // there is a frame it holds an empty one, and the scale of 0 keeps drags from having any effect.
  const state = useRef({ frame: frame ?? { x: 0, y: 0, width: 0, height: 0 }, scale: 0 });
  state.current = { frame: frame ?? state.current.frame, scale: fit?.scale ?? 0 };
  const current = () => state.current;

  // The size goes along so the move can be worked out against the picture's bounds, in the same
  // pixels as the frame.
  const move = useDrag((start, dx, dy) => size && setFrame(moveFrame(start, dx, dy, size)), current);

  const chooseAspect = (id: AspectPresetId) => {
    const preset = ASPECT_PRESETS.find((candidate) => candidate.id === id);
    if (!size || !preset) return;
    setAspect(id);
    // The new frame is built from the size and ratio alone, so choosing a preset, even the
    // selected one, drops earlier moves and resizing.
    setFrame(frameForAspect(size, preset.ratio));
  };

  const confirm = async () => {
    // Ignores a tap while a crop is running. If the user cancels meanwhile, the crop still
    // completes, but `finish` discards its result.
    if (!size || !frame || busy) return;
    setBusy(true);
    try {
      finish(await cropFile(picture.uri, frame, size));
    } catch (error) {
      console.warn(`Cropping ${picture.uri} failed:`, error);
      showCustom('The picture could not be cropped. Please try again or choose another picture.');
      // Only a failure makes the button usable again; after a success the screen is already
      // closing.
      setBusy(false);
    }
  };

  const onAreaLayout = (event: LayoutChangeEvent) => {
    // Measured again on every layout change, such as a rotation. The frame is in picture pixels,
    // so it keeps marking the same part while the scale changes.
    const { width, height } = event.nativeEvent.layout;
    setArea({ width, height });
  };

  return (
    <View style={styles.screen} testID="crop-screen">
      <View style={styles.toolbar}>
        <Pressable
          testID="crop-cancel"
          accessibilityRole="button"
          accessibilityLabel="Cancel"
          onPress={() => finish(null)}
          style={styles.toolbarButton}
        >
          <Text style={styles.toolbarIcon}>✕</Text>
        </Pressable>
        <Text style={styles.toolbarTitle}>Cropper</Text>
        <Pressable
          testID="crop-confirm"
          accessibilityRole="button"
          accessibilityLabel="Done"
          accessibilityState={{ disabled: busy }}
          onPress={() => void confirm()}
          style={styles.toolbarButton}
        >
          {busy ? <ActivityIndicator color={colors.onAccent} /> : <Text style={styles.toolbarIcon}>✓</Text>}
        </Pressable>
      </View>
      <View style={styles.area} onLayout={onAreaLayout}>
        {fit && size && frame && (
          <View
            style={{
              position: 'absolute',
              left: fit.left,
              top: fit.top,
              width: size.width * fit.scale,
              height: size.height * fit.scale,
            }}
          >
            <Image source={{ uri: picture.uri }} style={StyleSheet.absoluteFill} contentFit="fill" />
            <View
              testID="crop-frame"
              style={[
                styles.frame,
                {
                  left: frame.x * fit.scale,
                  top: frame.y * fit.scale,
                  width: frame.width * fit.scale,
                  height: frame.height * fit.scale,
                },
              ]}
              {...move.panHandlers}
            >
              {CORNERS.map((corner) => (
                <CornerHandle
                  key={corner}
                  corner={corner}
                  current={current}
                  onDrag={(start, dx, dy) => size && setFrame(resizeFrame(start, corner, dx, dy, size))}
                />
              ))}
            </View>
          </View>
        )}
      </View>
      <View style={styles.presets}>
        {ASPECT_PRESETS.map((preset) => (
          <Pressable
            key={preset.id}
            testID={`crop-aspect-${preset.id}`}
            accessibilityRole="button"
            accessibilityState={{ selected: preset.id === aspect }}
            onPress={() => chooseAspect(preset.id)}
            style={styles.preset}
          >
            <Text style={[styles.presetLabel, preset.id === aspect && styles.presetSelected]}>{preset.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

// The cropper is dark in both themes, so the picture stands out.
const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.black },
  toolbar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.cropToolbar,
    paddingHorizontal: 8,
  },
  toolbarButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  toolbarIcon: { color: colors.onAccent, fontSize: 22, fontWeight: '700' },
  toolbarTitle: { color: colors.onAccent, fontSize: 20, fontWeight: '600' },
  area: { flex: 1, margin: 16 },
  frame: { position: 'absolute', borderWidth: 2, borderColor: colors.onAccent },
  handle: { position: 'absolute', width: HANDLE, height: HANDLE, borderColor: colors.onAccent },
  // Inside the frame's corners: a phone delivers no touches outside a view's own bounds.
  topLeft: { left: 0, top: 0, borderLeftWidth: 4, borderTopWidth: 4 },
  topRight: { right: 0, top: 0, borderRightWidth: 4, borderTopWidth: 4 },
  bottomLeft: { left: 0, bottom: 0, borderLeftWidth: 4, borderBottomWidth: 4 },
  bottomRight: { right: 0, bottom: 0, borderRightWidth: 4, borderBottomWidth: 4 },
  presets: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingVertical: 16,
    backgroundColor: colors.cropPresets,
  },
  preset: { paddingHorizontal: 10, paddingVertical: 8 },
  presetLabel: { color: colors.cropPresetText, fontSize: 14 },
  presetSelected: { color: colors.cropToolbar, fontWeight: '700' },
}));
