/*
 * Draws what lies above the screens: loader entries, the current queued toast and the short
 * message, each read from a store that other code fills. Nothing here decides when a toast ends:
 * the queue sets `leaving` to start the fade-out and drops the toast to unmount it. Later siblings
 * are drawn over earlier ones, so toasts appear above loaders.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Fragment, useEffect, useRef, useState } from 'react';
import { Animated, Keyboard, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../resources/colors';
import { overlayEntries } from '../resources/overlay_entries';
import { themedStyles } from '../resources/themed_styles';
import { TOAST_FADE_MS, toastQueue, type Toast } from '../resources/toast_queue';
import { inBrowser } from '../device/platform';

/**
 * Browsers have no native animation driver, so animations run in JavaScript there.
 */
const useNativeDriver = !inBrowser;

function useKeyboardOpen(): boolean {
  // Asks for the present state first, because the listeners report only later changes and the
  // keyboard may already be up at mount.
  const [open, setOpen] = useState(() => Keyboard.isVisible());
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => setOpen(true));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setOpen(false));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return open;
}

/**
 * Fades in from 0 on mount and back to 0 once `leaving` turns true. Starting a new animation on
 * the same value stops the running one, so a toast told to leave halfway through its fade-in fades
 * out from the opacity it has reached.
 */
function useFade(leaving: boolean): Animated.Value {
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(opacity, { toValue: leaving ? 0 : 1, duration: TOAST_FADE_MS, useNativeDriver }).start();
  }, [leaving, opacity]);
  return opacity;
}

/**
 * With the keyboard open the toast moves to the centre, since the bottom edge may be covered. The
 * layer fills the screen but takes no touches, so the screen beneath stays usable.
 */
function CustomToast({ toast, keyboardOpen }: { toast: Toast; keyboardOpen: boolean }) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  const opacity = useFade(toast.leaving);
  return (
    <View
      testID="custom-toast-layer"
      style={[styles.toastLayer, keyboardOpen ? styles.centre : styles.bottom]}
      pointerEvents="none"
    >
      <Animated.View style={{ opacity }}>
        <LinearGradient
          testID="custom-toast"
          colors={[colors.gradient1Light, colors.gradient2Light]}
          start={{ x: 0, y: 0 }}
          end={{ x: 0, y: 1 }}
          style={styles.customToast}
        >
          <Text style={styles.customToastText}>{toast.text}</Text>
        </LinearGradient>
      </Animated.View>
    </View>
  );
}

function ShortMessage({ toast }: { toast: Toast }) {
  const styles = useStyles();
  return (
    <View style={[styles.toastLayer, styles.bottom]} pointerEvents="none">
      <View testID="short-message" style={styles.shortMessage}>
        <Text style={styles.shortMessageText}>{toast.text}</Text>
      </View>
    </View>
  );
}

/** Mount once at the root of the app, after the screens: it draws the loader entries and the toasts. */
export function OverlayHost() {
  const entries = overlayEntries((state) => state.entries);
  // Toasts are keyed by id below, so the next one mounts afresh and its fade starts from 0 instead
  // of inheriting the last one's opacity.
  const current = toastQueue((state) => state.current);
  const shortMessage = toastQueue((state) => state.shortMessage);
  const keyboardOpen = useKeyboardOpen();
  return (
    <>
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.build()}</Fragment>
      ))}
      {current && <CustomToast key={current.id} toast={current} keyboardOpen={keyboardOpen} />}
      {shortMessage && <ShortMessage key={shortMessage.id} toast={shortMessage} />}
    </>
  );
}

const useStyles = themedStyles((colors) => ({
  toastLayer: { ...StyleSheet.absoluteFill, alignItems: 'center' },
  bottom: { justifyContent: 'flex-end', paddingBottom: 50 },
  centre: { justifyContent: 'center' },
  customToast: {
    width: 300,
    height: 50,
    borderRadius: 21,
    paddingHorizontal: 20,
    paddingVertical: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  customToastText: { color: colors.onAccent, textAlign: 'center' },
  shortMessage: { backgroundColor: colors.black, borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10 },
  shortMessageText: { color: colors.onAccent, fontSize: 14, textAlign: 'center' },
}));
