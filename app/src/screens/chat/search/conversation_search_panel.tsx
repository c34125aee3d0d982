/*
 * Draws the search as a layer over the conversation and keeps no state of its own. The query,
 * matches, progress and open flag come from the store of the search object, while typing, closing
 * and choosing a match go back as calls on that object; a change in its store draws the panel
 * again. Matches appear in the order the store holds them, and each row marks the pieces of its
 * text that were hit.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import {
  NO_MATCHES_TEXT,
  SEARCH_STOPPED_TEXT,
  SEARCHING_OLDER_TEXT,
  type ConversationSearch,
  type SearchMatch,
} from '../../../controller/conversation_search';
import { dayOf } from '../../../resources/day_labels';
import { bubbleTime } from '../../../resources/time_labels';
import { themedStyles } from '../../../resources/themed_styles';
import { SearchField } from '../../../widgets/search_field';

export const SEARCH_PLACEHOLDER = 'Search';

/**
 * Takes the id first and returns the rejection handler, so the warning names the message that was
 * tapped. The failure ends here: the user sees no notice of it.
 */
function logFailure(messageId: string) {
  return (error: unknown) => console.warn(`Jumping to message ${messageId} failed: ${String(error)}`);
}

/** The search over the open conversation: the field, the messages found, newest first, and how far it got. */
export function ConversationSearchPanel({ search, ownId }: { search: ConversationSearch; ownId: string }) {
  // Without a selector this subscribes to the whole store, so a change to any field redraws the
  // panel, including fields not read here.
  const { open, query, matches, progress } = useStore(search.store);
  const styles = useStyles();
  // Has to stay below the hooks, which must run in the same order on every draw. Closing removes
  // the text field too, so its autoFocus takes effect again at the next opening.
  if (!open) return null;
  const choose = (match: SearchMatch) => void search.choose(match).catch(logFailure(match.messageId));
  // The list is drawn whatever the progress, so matches already found can be tapped while older
  // messages are still being searched. The "no matches" line waits for 'done', because an empty
  // list before that only means nothing has turned up yet. With keyboardShouldPersistTaps set to
  // "handled", a tap on a row reaches it at once instead of only closing the keyboard.
  return (
    <View style={styles.panel} testID="conversation-search">
      <SafeAreaView edges={['top']} style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close search"
          testID="close-search"
          hitSlop={10}
          onPress={() => search.close()}
        >
          <MaterialIcons name="arrow-back-ios" size={20} style={styles.icon} />
        </Pressable>
        <View style={styles.field}>
          <SearchField
            testID="conversation-search-field"
            value={query}
            onChangeText={(text) => search.setQuery(text)}
            placeholder={SEARCH_PLACEHOLDER}
            returnKeyType="search"
            autoFocus
          />
        </View>
      </SafeAreaView>
      {progress === 'searching' && (
        <View style={styles.status} testID="search-progress">
          <ActivityIndicator />
          <Text style={styles.statusText}>{SEARCHING_OLDER_TEXT}</Text>
        </View>
      )}
      {progress === 'stopped' && (
        <Text style={[styles.status, styles.statusText]} testID="search-stopped">
          {SEARCH_STOPPED_TEXT}
        </Text>
      )}
      {progress === 'done' && matches.length === 0 && (
        <Text style={[styles.status, styles.statusText]} testID="search-no-matches">
          {NO_MATCHES_TEXT}
        </Text>
      )}
      <FlatList
        data={matches}
        keyExtractor={(match) => match.messageId}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => <MatchRow match={item} ownId={ownId} onPress={() => choose(item)} />}
      />
    </View>
  );
}

/**
 * One match with its sender, time and text. The pieces sit inside a single outer Text, so they
 * flow as one paragraph and the limit of three lines counts for all of them together. The day
 * label is worked out against the moment of drawing.
 */
function MatchRow({ match, ownId, onPress }: { match: SearchMatch; ownId: string; onPress(): void }) {
  const styles = useStyles();
  const { message } = match;
  // Compared by id, since a name could be shared by two people.
  const sender = message.senderId === ownId ? 'You' : message.shownSenderName;
  return (
    <Pressable
      accessibilityRole="button"
      testID={`search-match-${match.messageId}`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.rowHead}>
        <Text style={styles.sender} numberOfLines={1}>
          {sender}
        </Text>
        <Text style={styles.when} testID="search-match-time">
          {`${dayOf(message.time, new Date())}, ${bubbleTime(message.time)}`}
        </Text>
      </View>
      <View style={styles.rowBody}>
        {match.isFile && <MaterialIcons name="folder" size={16} style={styles.fileIcon} />}
        <Text style={styles.text} numberOfLines={3} testID="search-match-text">
          {match.pieces.map((piece, index) =>
            piece.hit ? (
              <Text key={index} style={styles.hit} testID="search-hit">
                {piece.text}
              </Text>
            ) : (
              piece.text
            ),
          )}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The panel fills its parent absolutely and has an opaque place in the layout only through its
 * background colour, so the parent decides how much is covered.
 */
const useStyles = themedStyles((colors) => ({
  panel: { ...StyleSheet.absoluteFill, backgroundColor: colors.backgroundcolor },
  bar: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingTop: 10 },
  icon: { color: colors.textColor },
  field: { flex: 1 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  statusText: { color: colors.chatSubText, fontSize: 14 },
  row: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.bubbleEdge,
  },
  pressed: { backgroundColor: colors.keyHighlight },
  rowHead: { flexDirection: 'row', justifyContent: 'space-between', gap: 8, marginBottom: 4 },
  sender: { flex: 1, color: colors.textColor, fontWeight: 'bold', fontSize: 14 },
  when: { color: colors.chatSubText, fontSize: 12 },
  rowBody: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
  fileIcon: { color: colors.fileIcon, marginTop: 2 },
  text: { flex: 1, color: colors.textColor, fontSize: 15 },
  hit: { backgroundColor: colors.searchHit, fontWeight: 'bold' },
}));
