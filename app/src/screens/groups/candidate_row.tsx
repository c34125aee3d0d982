/*
 * Draws one person with a circle that can be ticked, and reports taps on the circle by id. The row
 * holds no selection itself: `selected` comes from the parent and a tap only calls `onToggle`, so
 * the check mark changes when the parent renders the row again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, Text, View } from 'react-native';

import type { UserModel } from '../../models/user_model';
import { useAppTheme } from '../../resources/colors';
import { themedStyles } from '../../resources/themed_styles';
import { ProfilePicture } from '../../widgets/profile_picture';

export interface CandidateRowProps {
  user: UserModel;
  selected: boolean;
  /** Only the circle chooses; the rest of the row does nothing. */
  onToggle(userId: string): void;
}

/** Someone who may be taken into a new group: picture, full name and the circle that chooses them. */
export function CandidateRow({ user, selected, onToggle }: CandidateRowProps) {
  const styles = useStyles();
  const colors = useAppTheme((state) => state.colors);
  // The same trimmed id goes into the test ids and to `onToggle`: a `uid` of " u1 " is reported as
  // "u1". A parent that works out `selected` has to compare trimmed ids too. A missing `uid`
  // becomes "".
  const id = (user.uid ?? '').trim();
  return (
    <View style={styles.row} testID={`candidate-${id}`}>
      <ProfilePicture uri={user.shownPicture} size={40} />
      <Text style={styles.name} numberOfLines={1}>
        {user.shownName}
      </Text>
      <Pressable
        testID={`choose-${id}`}
        accessibilityRole="checkbox"
        aria-checked={selected}
        accessibilityLabel={`Choose ${user.shownName}`}
        onPress={() => onToggle(id)}
        hitSlop={6}
      >
        <LinearGradient colors={[colors.gradient1Dark, colors.gradient2Dark]} style={styles.circle}>
          {selected && <MaterialIcons name="check" size={18} color={colors.onAccent} />}
        </LinearGradient>
      </Pressable>
    </View>
  );
}

/**
 * The radius is half the side, 12.5 of 25, which makes the gradient round. With a `hitSlop` of 6
 * on each edge, the touch area grows to 37 by 37.
 */
const useStyles = themedStyles((colors) => ({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, gap: 12 },
  name: { flex: 1, fontSize: 15, color: colors.textColor },
  circle: { width: 25, height: 25, borderRadius: 12.5, alignItems: 'center', justifyContent: 'center' },
}));
