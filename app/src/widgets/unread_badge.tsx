import { Text, View } from 'react-native';

import { themedStyles } from '../resources/themed_styles';
import { unreadBadgeText } from '../resources/unread_badge';

/** The green circle with a room's unread count; nothing while the count is unknown or below one. */
export function UnreadBadge({ count, testID }: { count: number | undefined; testID: string }) {
  const styles = useStyles();
  const badge = unreadBadgeText(count);
  if (badge === null) return null;
  return (
    <View testID={testID} style={styles.badge}>
      <Text style={styles.badgeText}>{badge}</Text>
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  badge: {
    backgroundColor: colors.unreadBadge,
    padding: 8,
    borderRadius: 999,
    minWidth: 32,
    alignItems: 'center',
    marginLeft: 6,
  },
  badgeText: { color: colors.onAccent, fontSize: 12 },
}));
