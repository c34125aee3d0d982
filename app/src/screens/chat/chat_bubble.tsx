import { MaterialIcons } from '@expo/vector-icons';
import { deleteDoc } from '@nollo/cloud';
import Slider from '@react-native-community/slider';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { bottomController } from '../../controller/bottom_controller';
import { createNetworkAudioPlayer, type NetworkAudioPlayer, type Playback } from '../../device/audio_player';
import { downloadFile, openDownloadedFile } from '../../device/file_download';
import { NetworkImage } from '../../device/network_image';
import { decryptForDisplay } from '../../extensions/encryption_string';
import type { MessageModel } from '../../models/message_model';
import { useAppTheme, type Palette } from '../../resources/colors';
import { Helper, isDeviceFailure, showCustom } from '../../resources/helper';
import { bubbleTime } from '../../resources/time_labels';
import { cloud } from '../../services/cloud';
import { messageRef } from '../../services/document_refs';
import { showBottomSheet } from '../../widgets/dialogs';
import { useScreenSize } from '../../widgets/web_column';
import { splitFileMessage } from './file_message';
import type { TapGuard } from './widgets/tap_guard';

export interface MessageWidgetProps {
  message: MessageModel;
  isGroup: boolean;
  roomId: string;
  /** The group's member ids; empty in a one-to-one room. */
  members: readonly string[];
  /** A tap on the row, where the message itself does nothing with it (the list scrolls to a replied message). */
  onPress?: () => void;
  /** Set inside a swipe gesture, so that a swipe is not also taken for a tap. */
  tapGuard?: TapGuard;
}

const OWN_TEXT = '#FFFFFF';
const DELETE_RED = '#F44336';
const FOLDER_ORANGE = '#FF5722';
const FRAME_RADIUS = 10;
const REPLY_FRAME_WIDTH = 200;

interface BubbleLook {
  own: boolean;
  textColor: string;
  colors: Readonly<Palette>;
  /** The sender's name beside the time; null where none is shown. */
  senderLabel: string | null;
}

/** Whether the signed-in user sent `message`. */
function isOwnMessage(message: Pick<MessageModel, 'senderId'>): boolean {
  const uid = bottomController().profile.uid;
  return uid !== null && message.senderId !== null && message.senderId.trim() === uid.trim();
}

/** One message of a conversation, drawn by its type. The list keys each row by `message.key`. */
export const MessageWidget = memo(function MessageWidget({
  message,
  isGroup,
  roomId,
  onPress,
  tapGuard,
}: MessageWidgetProps) {
  const colors = useAppTheme((state) => state.colors);
  const screen = useScreenSize();
  const longPressed = useRef(false);

  if (message.messageType === 'adminAction') {
    return (
      <Text style={[styles.adminNotice, { color: colors.textColor }]} testID="admin-notice">
        {message.text ?? ''}
      </Text>
    );
  }

  const own = isOwnMessage(message);
  const look: BubbleLook = {
    own,
    textColor: own ? OWN_TEXT : colors.textColor,
    colors,
    senderLabel: isGroup && !own ? decryptForDisplay(message.senderName) : null,
  };
  const openMenu = () =>
    own ? ownMessageMenu(message, roomId, screen.height) : senderMessageMenu(isGroup, screen.height);
  const margin = screen.width * 0.1;
  // One touchable per row, so that the long press reaches the menu whatever the message is.
  const tap =
    message.messageType === 'fileShared' ? () => void saveAndOpen(splitFileMessage(message.text ?? '').url) : onPress;
  const pressStart = () => {
    longPressed.current = false;
    tapGuard?.pressStart();
  };

  return (
    <Pressable
      onPointerDown={pressStart}
      onTouchStart={pressStart}
      onPress={tapGuard ? tapGuard.tap(tap) : tap}
      onLongPress={() => {
        longPressed.current = true;
        openMenu();
      }}
      // In a browser the finger that held the bubble would go on to click whatever the menu put under it.
      onTouchEnd={(event) => {
        if (longPressed.current) event.preventDefault();
      }}
      testID={`message-${message.messageId ?? ''}`}
      style={[styles.row, own ? { justifyContent: 'flex-end', marginLeft: margin } : { marginRight: margin }]}
    >
      <MessageBody message={message} look={look} screenWidth={screen.width} screenHeight={screen.height} />
    </Pressable>
  );
});

function MessageBody({
  message,
  look,
  screenWidth,
  screenHeight,
}: {
  message: MessageModel;
  look: BubbleLook;
  screenWidth: number;
  screenHeight: number;
}) {
  const text = message.text ?? '';
  switch (message.messageType) {
    case 'voiceMessage':
      return <VoiceBubble url={text} message={message} look={look} sliderWidth={screenWidth * 0.385} />;
    case 'imageShared':
      return (
        <View style={styles.picture}>
          <NetworkImage uri={text} width={screenWidth * 0.5} testID="message-picture" />
        </View>
      );
    case 'fileShared':
      return (
        <FileBubble
          storedName={splitFileMessage(text).storedName}
          message={message}
          look={look}
          iconSize={screenHeight * 0.03}
        />
      );
    case 'repliedMessage':
      return <ReplyBubble message={message} look={look} />;
    default:
      return (
        <Frame look={look}>
          <Text style={[styles.body, styles.plainText, { color: look.textColor }]}>{decryptForDisplay(text)}</Text>
          <TimeLabel message={message} look={look} size={10} />
        </Frame>
      );
  }
}

/** The rounded box of a message, square in the corner on the sender's side. */
function Frame({ look, width, children }: { look: BubbleLook; width?: number; children: ReactNode }) {
  const shape = [styles.frame, look.own ? styles.ownCorner : styles.senderCorner, width !== undefined && { width }];
  if (look.own) {
    return (
      <LinearGradient
        testID="own-frame"
        colors={[look.colors.gradient1Dark, look.colors.gradient2Dark]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={shape}
      >
        {children}
      </LinearGradient>
    );
  }
  return (
    <View testID="sender-frame" style={[shape, { backgroundColor: look.colors.white }]}>
      {children}
    </View>
  );
}

function TimeLabel({ message, look, size }: { message: MessageModel; look: BubbleLook; size: number }) {
  const style = { color: look.textColor, fontSize: size };
  return (
    <View style={styles.timeRow}>
      <Text style={style} testID="message-time">
        {bubbleTime(message.time)}
      </Text>
      {look.senderLabel !== null && (
        <Text style={[style, styles.senderLabel]} numberOfLines={1} testID="message-sender">
          {look.senderLabel}
        </Text>
      )}
    </View>
  );
}

function ReplyBubble({ message, look }: { message: MessageModel; look: BubbleLook }) {
  const quoted = decryptForDisplay(message.replyOfMessage);
  const quoteText = (
    <Text style={[styles.body, { color: look.textColor }]} testID="reply-quote-text">
      {quoted}
    </Text>
  );
  return (
    <Frame look={look} width={REPLY_FRAME_WIDTH}>
      <View style={[styles.quote, look.own ? styles.ownQuote : { backgroundColor: look.colors.ofWhite }]}>
        <Text style={[styles.quoteName, { color: look.textColor }]} numberOfLines={1}>
          {decryptForDisplay(message.replyingUserName)}
        </Text>
        <NetworkImage uri={quoted} width="100%" height={50} fallback={quoteText} testID="reply-quote-picture" />
      </View>
      <View style={styles.replyRow}>
        <Text style={[styles.body, styles.replyText, { color: look.textColor }]}>{message.text ?? ''}</Text>
        <TimeLabel message={message} look={look} size={10} />
      </View>
    </Frame>
  );
}

function FileBubble({
  storedName,
  message,
  look,
  iconSize,
}: {
  storedName: string;
  message: MessageModel;
  look: BubbleLook;
  iconSize: number;
}) {
  return (
    <Frame look={look}>
      <View style={styles.fileRow}>
        <MaterialIcons name="folder" size={iconSize} color={FOLDER_ORANGE} />
        <Text style={[styles.body, styles.fileName, { color: look.textColor }]} testID="file-name">
          {decryptForDisplay(storedName)}
        </Text>
      </View>
      <TimeLabel message={message} look={look} size={10} />
    </Frame>
  );
}

async function saveAndOpen(url: string): Promise<void> {
  const loader = Helper.overlayLoader();
  loader.insert();
  try {
    const file = await downloadFile(url);
    Helper.hideLoader(loader);
    await openDownloadedFile(file);
  } catch (error) {
    console.warn(`Saving the shared file ${url} failed:`, error);
    showCustom(error instanceof Error ? error.message : `The file could not be opened: ${String(error)}`);
  } finally {
    Helper.hideLoader(loader);
  }
}

const STOPPED: Playback = { playing: false, durationSeconds: 0, positionSeconds: 0 };

/** The player of one recording, made on first use and freed with the bubble or when the address changes. */
function useVoicePlayer(url: string) {
  const player = useRef<NetworkAudioPlayer | null>(null);
  const [playback, setPlayback] = useState<Playback>(STOPPED);

  useEffect(
    () => () => {
      player.current?.release();
      player.current = null;
      setPlayback(STOPPED);
    },
    [url],
  );

  const ready = (): NetworkAudioPlayer => {
    if (player.current === null) {
      const created = createNetworkAudioPlayer(url);
      created.onChange(setPlayback);
      player.current = created;
    }
    return player.current;
  };

  const report = (error: unknown) => {
    // A device failure means the recording cannot be played; anything else is worth a report.
    if (!isDeviceFailure(error)) console.warn(`Playing the recording ${url} failed:`, error);
  };

  return {
    playback,
    toggle() {
      try {
        if (playback.playing) ready().pause();
        else ready().play();
      } catch (error) {
        report(error);
      }
    },
    seek(seconds: number) {
      const second = Math.trunc(seconds);
      setPlayback((current) => ({ ...current, positionSeconds: second }));
      try {
        ready().seekTo(second).catch(report);
      } catch (error) {
        report(error);
      }
    },
  };
}

function VoiceBubble({
  url,
  message,
  look,
  sliderWidth,
}: {
  url: string;
  message: MessageModel;
  look: BubbleLook;
  sliderWidth: number;
}) {
  const { playback, toggle, seek } = useVoicePlayer(url);
  return (
    <Frame look={look}>
      <View style={styles.playerRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={playback.playing ? 'Pause' : 'Play'}
          onPress={toggle}
          testID="voice-toggle"
        >
          <MaterialIcons
            name={playback.playing ? 'pause-circle-outline' : 'play-circle-outline'}
            size={40}
            color={look.textColor}
          />
        </Pressable>
        <Slider
          testID="voice-slider"
          style={{ width: sliderWidth }}
          minimumValue={0}
          maximumValue={playback.durationSeconds}
          value={Math.min(playback.positionSeconds, playback.durationSeconds)}
          step={1}
          onSlidingComplete={seek}
          minimumTrackTintColor={look.textColor}
          thumbTintColor={look.textColor}
        />
      </View>
      <TimeLabel message={message} look={look} size={12} />
    </Frame>
  );
}

function SheetEntry({ icon, label, onPress }: { icon: 'delete' | 'block'; label: string; onPress: () => void }) {
  const colors = useAppTheme((state) => state.colors);
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.sheetEntry}>
      <MaterialIcons name={icon} size={24} color={DELETE_RED} />
      <Text style={[styles.sheetLabel, { color: colors.textColor }]}>{label}</Text>
    </Pressable>
  );
}

function sheetStyle(screenHeight: number) {
  return { height: screenHeight * 0.12, justifyContent: 'center' as const };
}

function ownMessageMenu(message: MessageModel, roomId: string, screenHeight: number): void {
  let deleting = false;
  showBottomSheet(
    (close) => (
      <SheetEntry
        icon="delete"
        label="Delete"
        onPress={() => {
          // A second tap while the first deletion runs would ask to delete a message already gone.
          if (deleting) return;
          deleting = true;
          deleteMessage(message, roomId).then(
            () => {
              close();
              showCustom('Deleted successfully');
            },
            (error: unknown) => {
              deleting = false;
              console.warn(`Deleting message ${message.messageId} of room ${roomId} failed:`, error);
              showCustom(`The message could not be deleted: ${error instanceof Error ? error.message : String(error)}`);
            },
          );
        }}
      />
    ),
    { style: sheetStyle(screenHeight) },
  );
}

function deleteMessage(message: MessageModel, roomId: string): Promise<void> {
  return deleteDoc(messageRef(cloud.firestore, roomId, String(message.messageId)));
}

function senderMessageMenu(isGroup: boolean, screenHeight: number): void {
  showBottomSheet(
    (close) => (
      <SheetEntry icon="block" label={isGroup ? 'Report and Leave Group' : 'Report and Block User'} onPress={close} />
    ),
    { style: sheetStyle(screenHeight) },
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginVertical: 4, paddingHorizontal: 10 },
  adminNotice: { fontSize: 14, textAlign: 'center', marginVertical: 6, paddingHorizontal: 16 },
  frame: {
    borderTopLeftRadius: FRAME_RADIUS,
    borderTopRightRadius: FRAME_RADIUS,
    paddingHorizontal: 12,
    paddingVertical: 8,
    overflow: 'hidden',
  },
  ownCorner: { borderBottomLeftRadius: FRAME_RADIUS, borderBottomRightRadius: 0 },
  senderCorner: { borderBottomRightRadius: FRAME_RADIUS, borderBottomLeftRadius: 0 },
  body: { fontSize: 14 },
  plainText: { paddingRight: 50 },
  timeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  senderLabel: { marginLeft: 10, flexShrink: 1 },
  picture: { marginBottom: 5 },
  quote: { borderRadius: 6, padding: 6, marginBottom: 6 },
  ownQuote: { backgroundColor: 'rgba(255, 255, 255, 0.2)' },
  quoteName: { fontSize: 12 },
  replyRow: { flexDirection: 'row', alignItems: 'flex-end' },
  replyText: { flex: 1, marginRight: 8 },
  fileRow: { flexDirection: 'row', alignItems: 'center' },
  fileName: { marginLeft: 6, flexShrink: 1 },
  playerRow: { flexDirection: 'row', alignItems: 'center' },
  sheetEntry: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', padding: 12 },
  sheetLabel: { fontSize: 16, marginLeft: 8 },
});
