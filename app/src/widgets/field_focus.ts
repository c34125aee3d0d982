import { useState } from 'react';
import type { TextStyle } from 'react-native';

/**
 * For every text input: a browser draws its own focus outline around the bare input, inside the field's
 * rounded box. Fields show focus their own way instead; a phone draws no outline at all.
 */
export const withoutBrowserOutline: TextStyle = { outlineStyle: 'solid', outlineWidth: 0 };

export interface FieldFocus {
  focused: boolean;
  onFocus(): void;
  onBlur(): void;
}

/** Whether the field's input has the keyboard focus, for fields that draw their edge differently then. */
export function useFieldFocus(): FieldFocus {
  const [focused, setFocused] = useState(false);
  return { focused, onFocus: () => setFocused(true), onBlur: () => setFocused(false) };
}
