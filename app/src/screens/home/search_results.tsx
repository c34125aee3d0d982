import { Ionicons } from '@expo/vector-icons';
import { onSnapshot, query, where, type Firestore } from '@nollo/cloud';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { decryptForDisplay } from '../../extensions/encryption_string';
import { UserModel } from '../../models/user_model';
import { useAppTheme } from '../../resources/colors';
import { usersOf } from '../../services/document_refs';
import { ProfilePicture } from '../../widgets/profile_picture';
import { searchableUsers, userSearchKey } from './user_search';

const AVATAR_GREY = '#9E9E9E';
const AVATAR_SIZE = 40;

/** The users whose user name starts with the typed key, followed live; the last result stays until the next. */
function useUserSearch(firestore: Firestore, key: string): UserModel[] {
  const [users, setUsers] = useState<UserModel[]>([]);
  useEffect(() => {
    const matches = query(usersOf(firestore), where('completeNumber', 'array-contains', key));
    return onSnapshot(
      matches,
      (snapshot) => setUsers(snapshot.docs.map((user) => UserModel.fromMap(user.data()))),
      (error) => console.warn(`The user search for "${key}" stopped: ${error.toString()}`),
    );
  }, [firestore, key]);
  return users;
}

export interface SearchResultsProps {
  firestore: Firestore;
  searchText: string;
  ownId: string;
  onOpen(user: UserModel): void;
}

/** Users found by "@" and the start of their user name, without oneself and those one has blocked. */
export function SearchResults({ firestore, searchText, ownId, onOpen }: SearchResultsProps) {
  const textColor = useAppTheme((state) => state.colors.textColor);
  const users = searchableUsers(useUserSearch(firestore, userSearchKey(searchText)), ownId);
  return (
    <View testID="user-search-results">
      {users.map((user) => (
        <Pressable
          key={user.uid ?? ''}
          testID={`search-result-${(user.uid ?? '').trim()}`}
          style={styles.row}
          onPress={() => onOpen(user)}
        >
          <ProfilePicture uri={decryptForDisplay(user.profilepic)} size={AVATAR_SIZE} backgroundColor={AVATAR_GREY} />
          <Text style={[styles.title, { color: textColor }]} numberOfLines={1}>
            @{decryptForDisplay(user.username)}
          </Text>
          <Ionicons name="chevron-forward" size={22} color={textColor} />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  title: { flex: 1, marginLeft: 16, fontSize: 16, fontWeight: 'bold' },
});
