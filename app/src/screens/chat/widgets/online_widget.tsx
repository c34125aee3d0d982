import { Text, View, useWindowDimensions } from 'react-native';
import { useLiveUser } from '../../../controller/live_user';
import { useCloud } from '../../../services/cloud_context';
import { themedStyles } from '../../../resources/themed_styles';

/** Whether a stored presence reads as online; stored values differ in case. */
export function isOnline(status: string | null | undefined): boolean {
  return (status ?? '').toLowerCase() === 'online';
}

/** A user's presence as it changes: a green dot and "Online", or "Offline". Nothing until the profile arrives. */
export function CheckUserOnline({ userId }: { userId: string }) {
  const user = useLiveUser(useCloud().firestore, userId);
  const { height } = useWindowDimensions();
  const styles = useStyles();
  if (user === null) return null;
  const online = isOnline(user.status);
  const dot = height * 0.012;
  return (
    <View style={styles.row} testID="user-online-state">
      {online && <View testID="online-dot" style={[styles.dot, { width: dot, height: dot, borderRadius: dot / 2 }]} />}
      <Text style={styles.label}>{online ? 'Online' : 'Offline'}</Text>
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  row: { flexDirection: 'row', alignItems: 'center' },
  dot: { backgroundColor: colors.onlineDot, marginRight: 5 },
  label: { fontSize: 14, color: colors.onlineText },
}));
