import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { useAppTheme } from '../resources/colors';

/** The text a field edits, held by the screen that owns the field. */
export interface TextController {
  text: string;
  setText(text: string): void;
}

export function useTextController(initial = ''): TextController {
  const [text, setText] = useState(initial);
  return { text, setText };
}

/** Turns the text about to be set into the text the field takes; `previous` is the text before the edit. */
export type InputFormatter = (next: string, previous: string) => string;

/** When a field shows its validation message. */
export type AutoValidateMode = 'disabled' | 'always' | 'onUserInteraction';

export interface CommonTextFiledProps {
  controller: TextController;
  hintText: string;
  inputFormatters?: readonly InputFormatter[];
  readOnly?: boolean;
  autoValidateMode?: AutoValidateMode;
  onChanged?: (text: string) => void;
  suffixIcon?: ReactNode;
  /** The message to show, or null when the text is valid. */
  validator?: (text: string) => string | null;
}

const ERROR_COLOR = '#D32F2F';
const HINT_LIGHT = '#595F67';
const DARK_FILL = '#172831';

/** The standard single-line form field of the profile and group screens. */
export function CommonTextFiled({
  controller,
  hintText,
  inputFormatters = [],
  readOnly = false,
  autoValidateMode = 'disabled',
  onChanged,
  suffixIcon,
  validator,
}: CommonTextFiledProps) {
  const dark = useAppTheme((state) => state.dark);
  const groupSearchBar = useAppTheme((state) => state.colors.groupSearchBar);
  const [edited, setEdited] = useState(false);

  const change = (typed: string) => {
    const text = inputFormatters.reduce((next, format) => format(next, controller.text), typed);
    if (text === controller.text) return;
    controller.setText(text);
    setEdited(true);
    onChanged?.(text);
  };

  const validating = autoValidateMode === 'always' || (autoValidateMode === 'onUserInteraction' && edited);
  const message = validating && validator ? validator(controller.text) : null;

  return (
    <View>
      <View testID="common-text-field-box" style={[styles.box, { backgroundColor: dark ? DARK_FILL : '#FFFFFF' }]}>
        <TextInput
          testID="common-text-field"
          style={[styles.input, { color: dark ? groupSearchBar : '#000000' }]}
          value={controller.text}
          onChangeText={change}
          placeholder={hintText}
          placeholderTextColor={dark ? groupSearchBar : HINT_LIGHT}
          editable={!readOnly}
          keyboardType="default"
          returnKeyType="next"
          cursorColor={HINT_LIGHT}
          selectionColor={HINT_LIGHT}
        />
        {suffixIcon}
      </View>
      {message !== null && (
        <Text style={styles.message} numberOfLines={2}>
          {message}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#EEEEEE',
    borderRadius: 5,
  },
  input: { flex: 1, fontSize: 16, paddingLeft: 10, paddingTop: 18, paddingBottom: 18 },
  message: { color: ERROR_COLOR, fontSize: 12, marginTop: 6, marginLeft: 10 },
});
