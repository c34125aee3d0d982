/*
 * A one-time-code field built from an invisible text input, which receives the keystrokes, and a
 * row of boxes that draws the text held by the `controller`. Typing passes through the formatters
 * and a long press offers the clipboard; both end in `apply`, which updates the controller,
 * reports the change and reports completion, in that order. Focus is tracked in state because the
 * boxes must draw the cursor that the hidden input can't show.
 */
import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { themedStyles } from '../resources/themed_styles';
import { showAppDialog } from './dialogs';
import type { InputFormatter, TextController } from './text_field';
import { inBrowser, onAndroid } from '../device/platform';

/**
 * Also the length `validateOtp` checks against, so a field given another `length` needs its own
 * validator.
 */
export const PIN_LENGTH = 6;
/** Room under the boxes for the validation message. */
export const PIN_ERROR_SPACE = 16;
const CURSOR_BLINK_MS = 1000;
const DIGIT_FADE_MS = 150;

/** The underline colour of a box in each state. */
export interface PinUnderlineColors {
  selected: string;
  filled: string;
  empty: string;
  disabled: string;
  error: string;
}

export interface PinBoxTheme {
  width: number;
  height: number;
  /** Thickness of the line under each box. */
  underlineWidth: number;
  colors: PinUnderlineColors;
}

export interface PinFProps {
  /** The text the field edits; the field takes it over for as long as it lives. */
  controller: TextController;
  cursorColor: string;
  /**
   * Run in order, each on the result of the one before, with the field's current text as second
   * argument.
   */
  inputFormatters: readonly InputFormatter[];
  /** Called with the code once all boxes are filled. */
  onCompleted(code: string): void;
  /** Called with the whole text after every change. */
  onChanged(text: string): void;
  textStyle: TextStyle;
  boxTheme: PinBoxTheme;
  /** How the code offered by the paste dialog is shown. */
  pastedTextStyle: TextStyle;
  /** The message for a text, or null when it is valid. */
  validator(text: string): string | null;
  length?: number;
}

/** The code field's validation while the user types. */
export function validateOtp(text: string): string | null {
  // An empty text has its own message; "12345" is incomplete and "123456" gives null.
  if (text === '') return 'Please enter OTP';
  return text.length === PIN_LENGTH ? null : 'Enter complete OTP code';
}

/** What the paste dialog offers for a clipboard text: its trimmed start, at most one code long. */
function pastedCode(clipboard: string, length: number = PIN_LENGTH): string {
  // With six boxes, " 1234567 " becomes "123456". `Array.from` splits by code point, so the cut
  // never halves a surrogate pair.
  return Array.from(clipboard.trim()).slice(0, length).join('');
}

const useNativeDriver = !inBrowser;

function useCursorBlink(): Animated.Value {
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    // Each round fades from 1 to 0, and the loop then resets the value to 1, so the cursor fades
    // out slowly and reappears at once. It must be stopped on unmount, as the loop has no end.
    const blink = Animated.loop(
      Animated.timing(opacity, {
        toValue: 0,
        duration: CURSOR_BLINK_MS,
        easing: Easing.in(Easing.ease),
        useNativeDriver,
      }),
    );
    blink.start();
    return () => blink.stop();
  }, [opacity]);
  return opacity;
}

const dialogCard: ViewStyle = { borderRadius: 10 };

interface PasteCodeDialogProps {
  code: string;
  codeStyle: TextStyle;
  onCancel(): void;
  onPaste(): void;
}

function PasteCodeDialog({ code, codeStyle, onCancel, onPaste }: PasteCodeDialogProps) {
  const styles = useStyles();
  return (
    <View testID="paste-code-dialog" style={styles.dialog}>
      <Text style={styles.dialogTitle}>Paste Code</Text>
      <Text style={styles.dialogText}>
        Do you want to paste this code <Text style={codeStyle}>{code}</Text> ?
      </Text>
      <View style={styles.dialogActions}>
        <Pressable accessibilityRole="button" onPress={onCancel} style={styles.dialogButton}>
          <Text style={styles.dialogButtonText}>Cancel</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={onPaste} style={styles.dialogButton}>
          <Text style={styles.dialogButtonText}>Paste</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The fade runs once per mount. The boxes key this component by its character, so replacing 3 with
 * 5 in a box mounts a new one and fades it in, while unchanged digits stay still.
 */
function FadingDigit({ character, style }: { character: string; style: TextStyle }) {
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: DIGIT_FADE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver,
    });
    fade.start();
    return () => fade.stop();
  }, [opacity]);
  return <Animated.Text style={[style, { opacity }]}>{character}</Animated.Text>;
}

/** The six-box code field: a hidden text input under a row of underlined boxes. */
export function PinF({
  controller,
  cursorColor,
  inputFormatters,
  onCompleted,
  onChanged,
  textStyle,
  boxTheme,
  pastedTextStyle,
  validator,
  length = PIN_LENGTH,
}: PinFProps) {
  const input = useRef<TextInput>(null);
  const refocus = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [focused, setFocused] = useState(false);
  // Holds back the validation message until the first change, so an untouched empty field shows no
  // error.
  const [edited, setEdited] = useState(false);
  const cursorOpacity = useCursorBlink();
  const styles = useStyles();

  useEffect(
    () => () => {
      // A refocus still pending at unmount is cancelled.
      if (refocus.current !== null) clearTimeout(refocus.current);
    },
    [],
  );

  const text = controller.text;
  const characters = Array.from(text).slice(0, length);
  const count = characters.length;
  // The box the next digit goes into. With six boxes, "123" gives 3, the fourth box; a full
  // "123456" is held at 5, so the last box stays current.
  const current = Math.min(count, length - 1);

  const closeKeyboard = () => {
    input.current?.blur();
    // Set directly as well, so the cursor goes without waiting for the blur event.
    setFocused(false);
  };

  // The dialog's paste runs after later keystrokes may have changed the text, so compare with the latest.
  const shown = useRef(text);
  shown.current = text;

  /** Takes a new text into the boxes; typed text is filtered first, pasted text is taken as offered. */
  const apply = (next: string) => {
    // Nothing is reported for an unchanged text, for instance when a formatter strips the letter
    // just typed: "12a" becomes "12" again.
    if (next === shown.current) return;
    // With six boxes the keyboard closes at the sixth character, before the callbacks run.
    if (next.length > length - 1) closeKeyboard();
    // Updated before the callbacks, so another call made ahead of the next render already compares
    // with the new text.
    shown.current = next;
    controller.setText(next);
    setEdited(true);
    onChanged(next);
    // Comes last, when the controller and `onChanged` already have the full code. Deleting the
    // last digit and typing it again reports completion again.
    if (Array.from(next).length === length) onCompleted(next);
  };

  const type = (typed: string) => apply(inputFormatters.reduce((value, format) => format(value, text), typed));

  const tap = () => {
    const field = input.current;
    if (field === null) return;
    if (focused && !Keyboard.isVisible()) {
      // A focused field whose keyboard was dismissed only shows it again after losing focus.
      field.blur();
      // Focus waits for a later timer turn so that the blur can take effect first. The ref is read
      // again then, because the input may be gone.
      refocus.current = setTimeout(() => {
        refocus.current = null;
        input.current?.focus();
      }, 0);
      return;
    }
    field.focus();
  };

  // The boxes cover the input and its context menu is off, so a long press is the touch route to
  // pasting.
  const longPress = async () => {
    let clipboard: string;
    try {
      clipboard = await Clipboard.getStringAsync();
    } catch (error) {
      // A refused clipboard permission is treated like an empty clipboard.
      console.warn(`Reading the clipboard for a code failed: ${String(error)}`);
      return;
    }
    if (clipboard === '') return;
    const code = pastedCode(clipboard, length);
    showAppDialog(
      (close) => (
        <PasteCodeDialog
          code={code}
          codeStyle={pastedTextStyle}
          onCancel={close}
          onPaste={() => {
            // `apply` skips the formatters here and may call `onCompleted` while this dialog is
            // still open; `close` then removes only this dialog's own layer, even if the callback
            // opened another.
            apply(code);
            close();
          }}
        />
      ),
      { style: dialogCard },
    );
  };

  const message = edited ? validator(text) : null;
  // A font size of 20 gives a cursor 28 high and, in a full field, a shift of about 13.3 to the
  // right.
  const cursorHeight = (textStyle.fontSize ?? 16) + 8;
  const cursorOffset = (textStyle.fontSize ?? 16) / 1.5;

  return (
    <View testID="pin" style={{ height: boxTheme.height + PIN_ERROR_SPACE }}>
      <View style={{ height: boxTheme.height }}>
        <TextInput
          ref={input}
          testID="pin-input"
          value={text}
          onChangeText={type}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          keyboardType="number-pad"
          inputMode="numeric"
          maxLength={length}
          autoCorrect={false}
          autoComplete={onAndroid ? 'sms-otp' : 'one-time-code'}
          textContentType="oneTimeCode"
          returnKeyType="done"
          caretHidden
          contextMenuHidden
          selectionColor="transparent"
          style={styles.hiddenInput}
        />
        <Pressable
          testID="pin-field"
          accessibilityLabel="Code"
          onPress={tap}
          onLongPress={() => void longPress()}
          style={styles.boxes}
        >
          {Array.from({ length }, (_, index) => {
            const character = characters[index] ?? '';
            const isCurrent = focused && index === current;
            // The current box wins over the filled colour. With four boxes, focus and "12", boxes
            // 0 and 1 are filled, 2 is selected and 3 is empty; without focus, box 2 is drawn
            // empty too.
            const underline = isCurrent
              ? boxTheme.colors.selected
              : index < count
                ? boxTheme.colors.filled
                : boxTheme.colors.empty;
            // In a full field the current box already holds a digit, so the cursor moves beside it
            // instead of over it.
            const cursorAfterLast = count === length;
            return (
              <View
                key={index}
                testID={`pin-box-${index}`}
                style={[
                  styles.box,
                  {
                    width: boxTheme.width,
                    height: boxTheme.height,
                    borderBottomWidth: boxTheme.underlineWidth,
                    borderBottomColor: underline,
                  },
                ]}
              >
                {character !== '' && <FadingDigit key={character} character={character} style={textStyle} />}
                {isCurrent && (
                  <Animated.View
                    testID="pin-cursor"
                    style={[
                      styles.cursor,
                      { height: cursorHeight, backgroundColor: cursorColor, opacity: cursorOpacity },
                      cursorAfterLast && { transform: [{ translateX: cursorOffset }] },
                    ]}
                  />
                )}
              </View>
            );
          })}
        </Pressable>
      </View>
      {message !== null && (
        <Text testID="pin-error" style={styles.error}>
          {message}
        </Text>
      )}
    </View>
  );
}

/**
 * The boxes are laid over the transparent input at the same size, so touches reach `tap` and not
 * the input. The error line is exactly as high as the space kept for it, so a message appearing
 * doesn't move what follows the field.
 */
const useStyles = themedStyles((colors) => ({
  hiddenInput: { ...StyleSheet.absoluteFill, opacity: 0, color: 'transparent', backgroundColor: 'transparent' },
  boxes: { ...StyleSheet.absoluteFill, flexDirection: 'row', justifyContent: 'space-evenly' },
  box: { alignItems: 'center', justifyContent: 'center' },
  cursor: { position: 'absolute', width: 2 },
  error: { color: colors.errorText, fontSize: 12, height: PIN_ERROR_SPACE, lineHeight: PIN_ERROR_SPACE },
  dialog: { padding: 24 },
  dialogTitle: { fontSize: 20, fontWeight: '600', marginBottom: 16, color: colors.dialogTitle },
  dialogText: { fontSize: 16, color: colors.dialogText },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 8 },
  dialogButtonText: { fontSize: 15, fontWeight: '600', color: colors.buttonTextColor },
}));
