import { Image } from 'expo-image';
import { useRef } from 'react';
import { Pressable, Text, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';

import { requestPictureSavePermission, savePictureToDownloads } from '../device/picture_save';
import { useWheelZoom } from '../device/wheel_zoom';
import { Helper, showCustom } from '../widgets/helper';
import { Nav } from '../resources/navigation';
import { themedStyles } from '../resources/themed_styles';
import { clampOffset, clampZoom, DOUBLE_TAP_ZOOM, MIN_ZOOM } from '../resources/zoom_bounds';

export const FILE_DOWNLOADED = 'File Downloaded';

/** How far, in points, a finger may travel and still tap. */
const TAP_SLOP = 10;

/** Where the viewer keeps a picture: the device's downloads in the form each platform offers. */
export interface PictureSaver {
  requestPermission(): Promise<boolean>;
  save(url: string): Promise<void>;
}

const deviceSaver: PictureSaver = { requestPermission: requestPictureSavePermission, save: savePictureToDownloads };

export interface ShowImageProps {
  /** The picture message's download address. */
  url: string;
  saver?: PictureSaver;
}

/**
 * "Save": asks for the permission, then covers the screen until the picture is stored. Only success
 * says so; a refused permission or a failed download just lifts the cover.
 */
export async function fileDownloadInStorage(url: string, saver: PictureSaver = deviceSaver): Promise<boolean> {
  const granted = await saver.requestPermission().catch((error: unknown) => {
    console.warn('Asking to save pictures failed:', error);
    return false;
  });
  const loader = Helper.overlayLoader();
  loader.insert();
  let saved = false;
  try {
    if (granted) {
      await saver.save(url);
      saved = true;
    }
  } catch (error) {
    console.warn(`Saving the picture ${url} failed:`, error);
  }
  Helper.hideLoader(loader);
  if (saved) showCustom(FILE_DOWNLOADED);
  return saved;
}

/** The picture, fitted, that two fingers (or the wheel and a drag in a browser) zoom and move. */
function ZoomablePicture({ url }: { url: string }) {
  const styles = useStyles();
  const area = useRef<View>(null);
  const width = useSharedValue(0);
  const height = useSharedValue(0);
  const scale = useSharedValue(MIN_ZOOM);
  const savedScale = useSharedValue(MIN_ZOOM);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const savedX = useSharedValue(0);
  const savedY = useSharedValue(0);

  const settle = () => {
    'worklet';
    x.value = clampOffset(x.value, scale.value, width.value);
    y.value = clampOffset(y.value, scale.value, height.value);
    savedScale.value = scale.value;
    savedX.value = x.value;
    savedY.value = y.value;
  };

  const pinch = Gesture.Pinch()
    .onUpdate((event) => {
      scale.value = clampZoom(savedScale.value * event.scale);
    })
    .onEnd(settle);
  const pan = Gesture.Pan()
    .averageTouches(true)
    .onUpdate((event) => {
      x.value = clampOffset(savedX.value + event.translationX, scale.value, width.value);
      y.value = clampOffset(savedY.value + event.translationY, scale.value, height.value);
    })
    .onEnd(settle);
  // A finger that travels is a drag, not a tap: the tap gives way at once, so the pan need not wait for it.
  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .maxDistance(TAP_SLOP)
    .onEnd(() => {
      const target = scale.value > MIN_ZOOM ? MIN_ZOOM : DOUBLE_TAP_ZOOM;
      scale.value = withTiming(target);
      savedScale.value = target;
      x.value = withTiming(clampOffset(x.value, target, width.value));
      y.value = withTiming(clampOffset(y.value, target, height.value));
      savedX.value = clampOffset(savedX.value, target, width.value);
      savedY.value = clampOffset(savedY.value, target, height.value);
    });
  const gesture = Gesture.Exclusive(doubleTap, Gesture.Simultaneous(pinch, pan));

  useWheelZoom(area, (factor) => {
    scale.value = clampZoom(scale.value * factor);
    settle();
  });

  const moved = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  const measure = (event: LayoutChangeEvent) => {
    width.value = event.nativeEvent.layout.width;
    height.value = event.nativeEvent.layout.height;
  };

  return (
    <GestureDetector gesture={gesture}>
      <View ref={area} style={styles.area} onLayout={measure} testID="show-image-area" collapsable={false}>
        {/* The area takes every touch: a browser would otherwise start dragging the picture itself away. */}
        <Animated.View style={[styles.fill, styles.untouchable, moved]}>
          <Image testID="show-image-picture" source={{ uri: url }} contentFit="contain" style={styles.fill} />
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

/** The full-screen viewer of a picture message, with "Close" and "Save". */
export function ShowImage({ url, saver = deviceSaver }: ShowImageProps) {
  const styles = useStyles();
  return (
    <SafeAreaView style={styles.screen}>
      <ZoomablePicture url={url} />
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" onPress={() => Nav.back()} style={styles.button}>
          <Text style={[styles.label, styles.close]}>Close</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => void fileDownloadInStorage(url, saver)}
          style={styles.button}
        >
          <Text style={[styles.label, styles.save]}>Save</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/** Opens the viewer over the conversation. */
export function openShowImage(url: string): void {
  Nav.push(ShowImage, { url });
}

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.viewerStage },
  area: { flex: 1, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  untouchable: { pointerEvents: 'none' },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 18, paddingVertical: 12 },
  button: { backgroundColor: colors.viewerButton, borderRadius: 8, paddingHorizontal: 24, paddingVertical: 10 },
  label: { fontSize: 16, fontWeight: '600' },
  close: { color: colors.alertRed },
  save: { color: colors.viewerButtonText },
}));
