/*
 * Lays out a picture chooser beside two text inputs, all controlled from outside. Values come in
 * as props and each edit goes straight out through `onName` or `onDescription`, so the parent has
 * to store the text and pass it back for the field to keep it. One optional callback,
 * `onPickPicture`, also serves as the switch between editing and viewing.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, TextInput, View, useWindowDimensions } from 'react-native';

import { useAppTheme } from '../../resources/colors';
import { themedStyles } from '../../resources/themed_styles';
import { withoutBrowserOutline } from '../../widgets/field_focus';
import { ProfilePicture } from '../../widgets/profile_picture';

export interface GroupFieldsProps {
  /** The picture to show; "" shows the camera mark. */
  pictureUri: string;
  name: string;
  description: string;
  /**
   * Receives the complete text after each change, not just the typed character, and without
   * trimming.
   */
  onName(text: string): void;
  onDescription(text: string): void;
  /** Opens the picture source sheet; the picture and the fields are locked without it. */
  onPickPicture?: () => void;
}

/** The card at the top of a group screen: the picture beside the name and description fields. */
export function GroupFields({ pictureUri, name, description, onName, onDescription, onPickPicture }: GroupFieldsProps) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  const { height } = useWindowDimensions();
  // Follows the window's height, not its width, and is worked out again when the window changes:
  // at a height of 800 the side is 60.8 and the radius of the empty circle 30.4. The camera mark's
  // circle and the real picture share this size, so the layout holds when one replaces the other.
  const size = height * 0.076;
  // Derived from the callback instead of being a prop of its own, so the picture and both inputs
  // cannot disagree. Without the callback the press area is disabled and the inputs are read-only,
  // but they still show their values.
  const editable = onPickPicture !== undefined;
  return (
    <View style={styles.card}>
      <Pressable
        testID="group-picture-chooser"
        accessibilityRole="button"
        accessibilityLabel="Group picture"
        disabled={!editable}
        onPress={onPickPicture}
      >
        {pictureUri === '' ? (
          <View style={[styles.emptyPicture, { width: size, height: size, borderRadius: size / 2 }]}>
            <MaterialIcons name="camera-alt" size={35} color={colors.neutralGrey} />
          </View>
        ) : (
          <ProfilePicture
            uri={pictureUri}
            size={size}
            backgroundColor={colors.groupPictureFill}
            testID="group-picture"
          />
        )}
      </Pressable>
      <View style={styles.fields}>
        <TextInput
          testID="group-name-field"
          style={styles.input}
          value={name}
          onChangeText={onName}
          editable={editable}
          placeholder="Enter Group Name"
          placeholderTextColor={colors.groupSearchBar}
        />
        <View style={styles.divider} />
        <TextInput
          testID="group-description-field"
          style={styles.input}
          value={description}
          onChangeText={onDescription}
          editable={editable}
          placeholder="Enter Group Description"
          placeholderTextColor={colors.groupSearchBar}
        />
      </View>
    </View>
  );
}

/**
 * In `input` the spread comes first, so the keys written after it win over any of the same name.
 * `fields` takes the width that the picture leaves free.
 */
const useStyles = themedStyles((colors) => ({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 16,
    padding: 12,
    borderRadius: 12,
    gap: 12,
    borderWidth: 1,
    borderColor: colors.bubbleEdge,
    backgroundColor: colors.white,
  },
  emptyPicture: { backgroundColor: colors.ofWhite, alignItems: 'center', justifyContent: 'center' },
  fields: { flex: 1 },
  input: { ...withoutBrowserOutline, fontSize: 15, paddingVertical: 8, color: colors.textColor },
  divider: { height: 1, backgroundColor: colors.outline },
}));
