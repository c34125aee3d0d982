/*
 * Adapts the general code field to lock codes by fixing its length, digit filter, colours and text
 * style. The typed code is handed on through the `controller` alone: the field's completion and
 * change callbacks do nothing here, and no message is ever shown, so the owner of the controller
 * must read and check the code.
 */
import { useMemo } from 'react';
import { View } from 'react-native';

import { LOCK_CODE_LENGTH } from '../models/room_keys';
import { useAppTheme } from '../resources/colors';
import { PinF, type PinBoxTheme } from './pin_field';
import type { InputFormatter, TextController } from './text_field';

/**
 * Letters and signs go before the cut, so they don't use up cells: with four cells, "1a2-345"
 * becomes "12345" and then "1234".
 */
const digitsOnly: readonly InputFormatter[] = [(next) => next.replace(/[^0-9]/g, '').slice(0, LOCK_CODE_LENGTH)];
const noMessage = () => null;
const ignore = () => undefined;

export interface LockCodeFieldProps {
  controller: TextController;
  testID: string;
}

/** A four-cell field for a lock or recovery code: digits only, cells underlined, blue where the next digit goes. */
export function LockCodeField({ controller, testID }: LockCodeFieldProps) {
  const colors = useAppTheme((state) => state.colors);
  // Built again only when the theme's colours change.
  const boxes = useMemo<PinBoxTheme>(
    () => ({
      width: 40,
      height: 50,
      underlineWidth: 2,
      colors: {
        selected: colors.accentBlue,
        filled: colors.pinUnderline,
        empty: colors.pinUnderline,
        disabled: colors.pinUnderline,
        error: colors.errorText,
      },
    }),
    [colors],
  );
  const digit = { fontSize: 20, fontWeight: '600' as const, color: colors.textColor };
  return (
    <View testID={testID}>
      <PinF
        controller={controller}
        cursorColor={colors.accentBlue}
        inputFormatters={digitsOnly}
        onCompleted={ignore}
        onChanged={ignore}
        textStyle={digit}
        boxTheme={boxes}
        pastedTextStyle={digit}
        validator={noMessage}
        length={LOCK_CODE_LENGTH}
      />
    </View>
  );
}
