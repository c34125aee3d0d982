/*
 * Draws the outcome of a member search as a spinner, a short text or a list of people. It keeps no
 * search state: the parent passes in the result, and a tap on "Add" hands that person's whole
 * model back through `onAdd`.
 */
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import type { MemberSearchResult } from '../../controller/member_search';
import type { UserModel } from '../../models/user_model';
import { useAppTheme } from '../../resources/colors';
import { themedStyles } from '../../resources/themed_styles';
import { ProfilePicture } from '../../widgets/profile_picture';

const AVATAR_SIZE = 40;

export interface MemberSearchResultsProps {
  /**
   * Null means no answer has come yet, an empty list means the search found nobody. The two are
   * drawn differently, so a caller must not swap one for the other.
   */
  result: MemberSearchResult;
  /** What shows when nobody is found. */
  emptyText: string;
  /**
   * Runs on each tap. The row stays as it is until the parent passes a new `result`.
   */
  onAdd(user: UserModel): void;
}

/** The people found to add to a group, each with an "Add" label; a spinner until the first answer. */
export function MemberSearchResults({ result, emptyText, onAdd }: MemberSearchResultsProps) {
  const styles = useStyles();
  const colors = useAppTheme((state) => state.colors);
  if (result === null) return <ActivityIndicator style={styles.waiting} color={colors.buttonTextColor} />;
  // Comes after the null check, since reading the length of null would throw.
  if (result.length === 0) {
    return <Text style={styles.empty}>{emptyText}</Text>;
  }
  return (
    <View testID="member-search-results">
      {result.map((user) => {
        // Serves as the list key and as part of both test IDs, so it has to be unique within one
        // result.
        const id = user.shownUid;
        return (
          <View key={id} style={styles.row} testID={`member-result-${id}`}>
            <ProfilePicture uri={user.shownPicture} size={AVATAR_SIZE} backgroundColor={colors.neutralGrey} />
            <Text style={styles.title} numberOfLines={1}>
              @{user.shownUserName}
            </Text>
            <Pressable
              testID={`add-member-${id}`}
              accessibilityRole="button"
              onPress={() => onAdd(user)}
              style={styles.add}
            >
              <Text style={styles.addLabel}>Add</Text>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The name takes all the free width and is cut to one line, which keeps "Add" at the row's end
 * however long the name is.
 */
const useStyles = themedStyles((colors) => ({
  waiting: { marginTop: 12 },
  empty: { marginTop: 10, fontSize: 14, color: colors.textColor },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  title: { flex: 1, marginLeft: 16, fontSize: 16, fontWeight: 'bold', color: colors.textColor },
  add: { paddingHorizontal: 14, paddingVertical: 6, borderRadius: 14, backgroundColor: colors.addLabel },
  addLabel: { fontSize: 14, fontWeight: '600', color: colors.onAccent },
}));
