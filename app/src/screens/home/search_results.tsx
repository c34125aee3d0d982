/*
 * Lists the users that the search hook finds for the given text and hands the tapped one to
 * `onOpen`. The text and the own id come from the parent, and the home page mounts this only while
 * the text counts as a user search.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Firestore } from '@nollo/cloud';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useUserSearch } from '../../controller/user_search';
import type { UserModel } from '../../models/user_model';
import { useAppTheme } from '../../resources/colors';
import { ProfilePicture } from '../../widgets/profile_picture';

const AVATAR_SIZE = 40;

export interface SearchResultsProps {
  firestore: Firestore;
  searchText: string;
  ownId: string;
  onOpen(user: UserModel): void;
}

/** Users found by "@" and the start of their user name, without oneself and those one has blocked. */
export function SearchResults({ firestore, searchText, ownId, onOpen }: SearchResultsProps) {
  const textColor = useAppTheme((state) => state.colors.textColor);
  const avatarFill = useAppTheme((state) => state.colors.neutralGrey);
  // The text goes in as typed, "@" included. There is no waiting or nothing-found view: an empty
  // list draws just the empty container.
  const users = useUserSearch(firestore, searchText, ownId);
  return (
    <View testID="user-search-results">
      {users.map((user) => (
        <Pressable
          key={user.uid ?? ''}
          testID={`search-result-${(user.uid ?? '').trim()}`}
          style={styles.row}
          onPress={() => onOpen(user)}
        >
          <ProfilePicture uri={user.shownPicture} size={AVATAR_SIZE} backgroundColor={avatarFill} />
          <Text style={[styles.title, { color: textColor }]} numberOfLines={1}>
            @{user.shownUserName}
          </Text>
          <Ionicons name="chevron-forward" size={22} color={textColor} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Created once when the module loads, so it can't follow the theme; the colours are added while
 * drawing.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  title: { flex: 1, marginLeft: 16, fontSize: 16, fontWeight: 'bold' },
});
