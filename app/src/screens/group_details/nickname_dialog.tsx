/*
 * Edits one nickname in a small dialog and reports it through a callback. `showNickName` opens the
 * dialog and decides when it closes, while the inner component only keeps the draft text. On
 * "Update" the draft goes to the caller's `update`, and the boolean it promises settles whether
 * the dialog goes away.
 */
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { useAppTheme } from '../../resources/colors';
import { themedStyles } from '../../resources/themed_styles';
import { showAppDialog, type AppDialog } from '../../widgets/dialogs';
import { withoutBrowserOutline } from '../../widgets/field_focus';

function NicknameDialog({ initial, onUpdate }: { initial: string; onUpdate(nickname: string): void }) {
  const styles = useStyles();
  const colors = useAppTheme((state) => state.colors);
  // `initial` is read on the first render only. From then on the draft belongs to this component,
  // so a later value of the prop does not overwrite what is being typed.
  const [nickname, setNickname] = useState(initial);
  return (
    <View style={styles.dialog} testID="nickname-dialog">
      <TextInput
        testID="nickname-field"
        style={styles.input}
        value={nickname}
        onChangeText={setNickname}
        placeholder="Enter Nick Name"
        placeholderTextColor={colors.groupSearchBar}
        autoFocus
      />
      <Pressable
        testID="nickname-update"
        accessibilityRole="button"
        onPress={() => onUpdate(nickname)}
        style={styles.button}
      >
        <Text style={styles.buttonLabel}>Update</Text>
      </Pressable>
    </View>
  );
}

/**
 * The field for a member's nickname in this group, filled with the current one, and "Update", which hands
 * the text on as typed; it closes once `update` has stored it. A tap outside closes it unchanged.
 */
export function showNickName(initial: string, update: (nickname: string) => Promise<boolean>): AppDialog {
  return showAppDialog((close) => (
    <NicknameDialog
      initial={initial}
      onUpdate={(nickname) => {
        // A false answer leaves the dialog open with the draft still in its field, so the text can
        // be changed or sent again. `void` marks the promise as deliberately not awaited, since
        // the press handler has no use for a result.
        void update(nickname).then((stored) => stored && close());
      }}
    />
  ));
}

const useStyles = themedStyles((colors) => ({
  dialog: { padding: 18, gap: 14 },
  input: {
    ...withoutBrowserOutline,
    fontSize: 15,
    borderWidth: 1,
    borderRadius: 8,
    padding: 10,
    color: colors.textColor,
    borderColor: colors.outline,
  },
  button: { alignItems: 'center', paddingVertical: 12, borderRadius: 8, backgroundColor: colors.accentBlue },
  buttonLabel: { fontSize: 15, fontWeight: '600', color: colors.onAccent },
}));
