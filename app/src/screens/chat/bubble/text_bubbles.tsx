/*
 * Draws the message bodies that need no player or download: plain text, a picture, and a reply
 * with its quote. The text and reply bubbles put their content and a time label inside the shared
 * `Frame`, which takes side and colours from `look`; the picture stands alone and shows no time.
 */
import { StyleSheet, Text, View } from 'react-native';

import { NetworkImage } from '../../../device/network_image';
import type { MessageModel } from '../../../models/message_model';
import { bubbleText, Frame, TimeLabel, type BubbleLook } from './bubble_frame';

/**
 * A definite width is needed because the quoted picture is 100% wide and the answer flexes. In
 * one's own reply 200 less 12 padding per side leaves 176, and the quote's 6 per side leaves 164
 * for the picture.
 */
const REPLY_FRAME_WIDTH = 200;

/** A text message, decrypted. */
export function TextBubble({ message, look }: { message: MessageModel; look: BubbleLook }) {
  return (
    <Frame look={look}>
      <Text style={[bubbleText.body, styles.plainText, { color: look.textColor }]}>{message.shownText}</Text>
      <TimeLabel message={message} look={look} size={10} />
    </Frame>
  );
}

/** A sent picture, half the screen wide, without a frame. */
export function PictureBubble({ url, screenWidth }: { url: string; screenWidth: number }) {
  return (
    <View style={styles.picture}>
      <NetworkImage uri={url} width={screenWidth * 0.5} testID="message-picture" />
    </View>
  );
}

/** A reply: the quoted message (its sender and its text or picture) above the answer. */
export function ReplyBubble({ message, look }: { message: MessageModel; look: BubbleLook }) {
  // One value serves two roles: it is passed as the picture's address and, wrapped in a `Text`, as
  // the fallback for a quote that is not a picture.
  const quoted = message.shownQuote;
  const quoteText = (
    <Text style={[bubbleText.body, { color: look.textColor }]} testID="reply-quote-text">
      {quoted}
    </Text>
  );
  const quoteFill = look.own ? look.colors.ownQuoteFill : look.colors.ofWhite;
  return (
    <Frame look={look} width={REPLY_FRAME_WIDTH}>
      <View style={[styles.quote, { backgroundColor: quoteFill }]}>
        <Text style={[styles.quoteName, { color: look.textColor }]} numberOfLines={1}>
          {message.shownReplyingUserName}
        </Text>
        <NetworkImage uri={quoted} width="100%" height={50} fallback={quoteText} testID="reply-quote-picture" />
      </View>
      <View style={styles.replyRow}>
        <Text style={[bubbleText.body, styles.replyText, { color: look.textColor }]}>{message.text ?? ''}</Text>
        <TimeLabel message={message} look={look} size={10} />
      </View>
    </Frame>
  );
}

const styles = StyleSheet.create({
  plainText: { paddingRight: 50 },
  picture: { marginBottom: 5 },
  quote: { borderRadius: 6, padding: 6, marginBottom: 6 },
  quoteName: { fontSize: 12 },
  replyRow: { flexDirection: 'row', alignItems: 'flex-end' },
  replyText: { flex: 1, marginRight: 8 },
});
