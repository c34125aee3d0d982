import { useState, type ReactNode } from 'react';
import { Text, TextInput, View } from 'react-native';
import { useAppTheme } from '../resources/colors';
import { themedStyles } from '../resources/themed_styles';
import { withoutBrowserOutline } from './field_focus';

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
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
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
      <View testID="common-text-field-box" style={styles.box}>
        <TextInput
          testID="common-text-field"
          style={styles.input}
          value={controller.text}
          onChangeText={change}
          placeholder={hintText}
          placeholderTextColor={colors.fieldHint}
          editable={!readOnly}
          keyboardType="default"
          returnKeyType="next"
          cursorColor={colors.fieldCursor}
          selectionColor={colors.fieldCursor}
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

// The edge stays the same in every state; the caret shows where the typing goes.
const useStyles = themedStyles((colors) => ({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.fieldFill,
    borderWidth: 1,
    borderColor: colors.fieldBorder,
    borderRadius: 5,
  },
  input: {
    ...withoutBrowserOutline,
    flex: 1,
    color: colors.fieldText,
    fontSize: 16,
    paddingLeft: 10,
    paddingTop: 18,
    paddingBottom: 18,
  },
  message: { color: colors.errorText, fontSize: 12, marginTop: 6, marginLeft: 10 },
}));
