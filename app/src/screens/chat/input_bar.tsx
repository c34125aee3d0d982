/*
 * Lays out the attach, camera, text field, send and record controls in one row above the bottom
 * safe area. It keeps no state of its own: the text lives in the controller, the recording flag
 * comes in as a prop, and presses go out through the callbacks. Heights follow the window, and the
 * attach, camera and record pictures follow the dark or light theme.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import type { Ref } from 'react';
import { Pressable, TextInput, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import addSquareIcon from '../../../assets/icons/add-square.svg';
import cameraIcon from '../../../assets/icons/camera.svg';
import microIcon from '../../../assets/icons/micro.svg';
import microphoneIcon from '../../../assets/icons/microphone.svg';
import sendIcon from '../../../assets/icons/send.svg';
import addContentPicture from '../../../assets/images/addcontent.png';
import cameraPicture from '../../../assets/images/camera.png';
import { useAppTheme } from '../../resources/colors';
import { themedStyles } from '../../resources/themed_styles';
import { withoutBrowserOutline } from '../../widgets/field_focus';
import type { TextController } from '../../widgets/text_field';

export const MESSAGE_HINT = 'Type message...';

/**
 * The attach, camera and send pictures keep a fixed size, unlike the panel, the field and the
 * record button, which scale with the window height.
 */
const PICTURE_SIZE = 30;
const SEND_SIZE = 24;

export interface InputBarProps {
  /**
   * Holds the field's text. The bar does not clear it after a send, so that is left to the code
   * behind onSend.
   */
  controller: TextController;
  /** Runs for the send icon and the keyboard's submit key. */
  onSend(): void;
  /**
   * Reaches the TextInput itself, for instance to focus it from outside the bar.
   */
  inputRef?: Ref<TextInput>;
  /**
   * Without its handler a button is still drawn, but pressing it does nothing; the same holds for
   * onCamera and onRecord.
   */
  onAttach?(): void;
  onCamera?(): void;
  onRecord?(): void;
  /**
   * Swaps the record picture for the stop icon and changes the label. Pressing the button does not
   * flip it here; the owner must pass the new value.
   */
  recording?: boolean;
}

/** The bar under a conversation: attach, camera, the message field with its send icon, and the recorder. */
export function InputBar({
  controller,
  onSend,
  inputRef,
  onAttach,
  onCamera,
  onRecord,
  recording = false,
}: InputBarProps) {
  const styles = useStyles();
  // The hook redraws the bar when the window changes size, as on rotation, so the heights below
  // stay in proportion.
  const { height } = useWindowDimensions();
  const dark = useAppTheme((state) => state.dark);
  const colors = useAppTheme((state) => state.colors);
  // With a window 800 high this gives 48, the same as the field; the panel is 64 and the stop icon
  // 32.
  const recordSize = height * 0.06;

  // The submit behaviour "submit" calls onSend without taking focus from the field, so the
  // keyboard stays up for the next message. Neither that key nor the send icon looks at the text
  // first: onSend also runs on an empty field.
  return (
    <SafeAreaView edges={['bottom']} style={styles.bar}>
      <View style={[styles.panel, { height: height * 0.08 }]} testID="chat-input-bar">
        <Pressable accessibilityRole="button" accessibilityLabel="Attach a file" onPress={onAttach} hitSlop={6}>
          <Image source={dark ? addContentPicture : addSquareIcon} style={styles.picture} contentFit="contain" />
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="Send a picture" onPress={onCamera} hitSlop={6}>
          <Image source={dark ? cameraPicture : cameraIcon} style={styles.picture} contentFit="contain" />
        </Pressable>
        <View style={[styles.field, { height: height * 0.06 }]}>
          <TextInput
            ref={inputRef}
            testID="message-text-field"
            style={styles.input}
            value={controller.text}
            onChangeText={controller.setText}
            placeholder={MESSAGE_HINT}
            placeholderTextColor={colors.chatSubText}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={onSend}
          />
          <Pressable
            testID="send-button"
            accessibilityRole="button"
            accessibilityLabel="Send"
            onPress={onSend}
            hitSlop={8}
          >
            <Image source={sendIcon} style={styles.send} contentFit="contain" />
          </Pressable>
        </View>
        <Pressable
          testID="record-button"
          accessibilityRole="button"
          accessibilityLabel={recording ? 'Stop recording' : 'Record a voice message'}
          onPress={onRecord}
        >
          {recording ? (
            <MaterialIcons name="stop" size={height * 0.04} color={colors.accentBlue} />
          ) : (
            <Image
              source={dark ? microIcon : microphoneIcon}
              style={{ width: recordSize, height: recordSize }}
              contentFit="contain"
            />
          )}
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

const useStyles = themedStyles((colors) => ({
  bar: { backgroundColor: colors.backgroundcolor },
  panel: {
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 8,
    marginBottom: 6,
    paddingHorizontal: 10,
    borderRadius: 20,
  },
  picture: { width: PICTURE_SIZE, height: PICTURE_SIZE },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 10,
    backgroundColor: colors.messageFieldFill,
  },
  input: { ...withoutBrowserOutline, flex: 1, fontSize: 15, paddingVertical: 0, color: colors.textColor },
  send: { width: SEND_SIZE, height: SEND_SIZE },
}));
