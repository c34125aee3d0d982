import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, Text, View } from 'react-native';
import { NetworkImage } from '../device/network_image';
import type { MessageModel } from '../models/message_model';
import { useAppTheme } from '../resources/colors';
import { themedStyles } from '../resources/themed_styles';

export interface ReplyMessageWidgetProps {
  /** The message being answered, its text already replaced by its reply preview. */
  message: Pick<MessageModel, 'shownSenderName' | 'shownText'>;
  /** Ends the reply. */
  onClose: () => void;
}

const PICTURE_HEIGHT = 150;

/** What the reply being written answers: the sender's name and the quoted picture or text, for the light panel above the input bar. */
export function ReplyMessageWidget({ message, onClose }: ReplyMessageWidgetProps) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  const text = message.shownText;
  const quotedText = (
    <Text style={styles.text} testID="reply-preview-text">
      {text}
    </Text>
  );
  return (
    <View style={styles.column} testID="reply-preview">
      <View style={styles.header}>
        <Text style={styles.sender} numberOfLines={1}>
          {message.shownSenderName}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Close reply" onPress={onClose} hitSlop={8}>
          <MaterialIcons name="close" size={16} color={colors.black} testID="reply-preview-close" />
        </Pressable>
      </View>
      <NetworkImage
        uri={text}
        width="100%"
        height={PICTURE_HEIGHT}
        fallback={quotedText}
        testID="reply-preview-picture"
      />
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  column: { paddingHorizontal: 12, paddingVertical: 8 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 4 },
  sender: { flex: 1, fontWeight: '700', fontSize: 14, color: colors.black },
  text: { fontSize: 14, color: colors.black },
}));
