import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { MessageModel } from '../../../models/message_model';
import type { Palette } from '../../../resources/colors';
import { bubbleTime } from '../../../resources/time_labels';

const FRAME_RADIUS = 10;

/** How a message is drawn: on whose side, in which colours, with which sender name. */
export interface BubbleLook {
  own: boolean;
  textColor: string;
  colors: Readonly<Palette>;
  /** The sender's name beside the time; null where none is shown. */
  senderLabel: string | null;
}

/**
 * The rounded box of a message, square in the corner on the sender's side: one's own on the dark gradient,
 * anyone else's in a faint fill with an edge, so it keeps its shape on the sheet in either theme.
 */
export function Frame({ look, width, children }: { look: BubbleLook; width?: number; children: ReactNode }) {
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
    <View
      testID="sender-frame"
      style={[shape, styles.edge, { backgroundColor: look.colors.receivedBubble, borderColor: look.colors.bubbleEdge }]}
    >
      {children}
    </View>
  );
}

/** The send time, and in a group the sender's name beside it. */
export function TimeLabel({ message, look, size }: { message: MessageModel; look: BubbleLook; size: number }) {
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

export const bubbleText = StyleSheet.create({ body: { fontSize: 14 } });

const styles = StyleSheet.create({
  frame: {
    borderTopLeftRadius: FRAME_RADIUS,
    borderTopRightRadius: FRAME_RADIUS,
    paddingHorizontal: 12,
    paddingVertical: 8,
    overflow: 'hidden',
  },
  ownCorner: { borderBottomLeftRadius: FRAME_RADIUS, borderBottomRightRadius: 0 },
  senderCorner: { borderBottomRightRadius: FRAME_RADIUS, borderBottomLeftRadius: 0 },
  edge: { borderWidth: StyleSheet.hairlineWidth * 2 },
  timeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  senderLabel: { marginLeft: 10, flexShrink: 1 },
});
