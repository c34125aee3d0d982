import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { TextInput, View, type ReturnKeyTypeOptions } from 'react-native';

import { useAppTheme } from '../resources/colors';
import { themedStyles } from '../resources/themed_styles';
import { useFieldFocus, withoutBrowserOutline } from './field_focus';

export interface SearchFieldProps {
  testID: string;
  value: string;
  onChangeText(text: string): void;
  placeholder: string;
  returnKeyType?: ReturnKeyTypeOptions;
  /** What sits at the start; the search icon unless given. */
  leading?: ReactNode;
  /** The decorative filter mark at the end; none unless asked for. */
  filterIcon?: boolean;
  /** Takes the keyboard focus as it appears. */
  autoFocus?: boolean;
}

/** A rounded search box on a list's sheet; its edge shows while it has the keyboard focus. */
export function SearchField({
  testID,
  value,
  onChangeText,
  placeholder,
  returnKeyType,
  leading,
  filterIcon = false,
  autoFocus = false,
}: SearchFieldProps) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  const focus = useFieldFocus();
  return (
    <View style={[styles.searchBox, focus.focused && styles.searchBoxFocused]}>
      {leading ?? <Ionicons name="search" size={20} color={colors.iconColor} />}
      <TextInput
        testID={testID}
        style={styles.searchInput}
        value={value}
        onChangeText={onChangeText}
        onFocus={focus.onFocus}
        onBlur={focus.onBlur}
        placeholder={placeholder}
        placeholderTextColor={colors.groupSearchBar}
        returnKeyType={returnKeyType}
        autoCapitalize="none"
        autoCorrect={false}
        autoFocus={autoFocus}
      />
      {filterIcon && <Ionicons name="options-outline" size={20} color={colors.filterIcon} />}
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 10,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: colors.ofWhite,
    // Clear until the field has the focus, so that the edge appearing moves nothing.
    borderWidth: 1,
    borderColor: 'transparent',
  },
  searchBoxFocused: { borderColor: colors.fieldFocus },
  searchInput: {
    ...withoutBrowserOutline,
    flex: 1,
    fontSize: 15,
    paddingVertical: 12,
    paddingHorizontal: 8,
    color: colors.textColor,
  },
}));
