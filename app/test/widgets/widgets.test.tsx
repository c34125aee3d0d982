/*
 * Renders a small screen with a text field, a key button and the overlay host, and checks its
 * colours, typing, validation and toast in both palettes. Two shorter tests cover a palette change
 * while mounted and a read-only field. The theme store is shared, so a test that checks colours
 * sets its palette first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';
import { darkPalette, getAppTheme, lightPalette } from '../../src/resources/colors';
import { showCustom } from '../../src/widgets/helper';
import { RoundedBorderButton } from '../../src/widgets/custom_button';
import { OverlayHost } from '../../src/widgets/overlay_host';
import { CommonTextFiled, useTextController, type InputFormatter } from '../../src/widgets/text_field';

/**
 * Refuses an edit as a whole instead of stripping it: '12a' typed into an empty field leaves it
 * empty, not '12'. Empty text passes, so the field can be cleared.
 */
const onlyDigits: InputFormatter = (next, previous) => (/^\d*$/.test(next) ? next : previous);

function PinScreen({ onKey, onChanged }: { onKey: (key: string) => void; onChanged: (text: string) => void }) {
  const controller = useTextController();
  return (
    <View>
      <CommonTextFiled
        controller={controller}
        hintText="Enter your pin"
        inputFormatters={[onlyDigits]}
        readOnly={false}
        autoValidateMode="onUserInteraction"
        validator={(text) => (text.length < 4 ? 'Please enter four digits' : null)}
        onChanged={onChanged}
        suffixIcon={<Text>#</Text>}
      />
      <RoundedBorderButton label="7" onPressed={() => onKey('7')} />
      <OverlayHost />
    </View>
  );
}

function setPalette(dark: boolean): void {
  const theme = getAppTheme().getState();
  theme.setDark(dark);
  theme.manageColors();
}

/** The colours the native gradient view was given, as the #RRGGBB texts of the palette. */
function gradientColors(): string[] {
  const colors = screen.getByTestId('custom-toast').props.colors as number[];
  // A native colour can be a signed 32-bit number, which >>> 0 makes unsigned: opaque white, -1,
  // becomes ffffffff, and dropping the two alpha digits leaves #FFFFFF.
  return colors.map((argb) => '#' + (argb >>> 0).toString(16).slice(2).toUpperCase().padStart(6, '0'));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Running a timer may schedule another, hence the loop; a repeating timer would keep it from
  // ending. It has to run before the real timers return, while the fake clock still holds what is
  // pending.
  while (jest.getTimerCount() > 0) act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

test.each([
  ['light', false, { fill: '#FFFFFF', text: '#000000', hint: '#595F67', label: '#3D4260' }, lightPalette],
  ['dark', true, { fill: '#172831', text: '#FFFFFF', hint: '#FFFFFF', label: '#FFFFFF' }, darkPalette],
])('a small screen in the %s palette', (_name, dark, expected, palette) => {
  setPalette(dark);
  const onKey = jest.fn();
  const onChanged = jest.fn();
  render(<PinScreen onKey={onKey} onChanged={onChanged} />);

  const input = screen.getByTestId('common-text-field');
  const inputStyle = StyleSheet.flatten(input.props.style);
  const boxStyle = StyleSheet.flatten(screen.getByTestId('common-text-field-box').props.style);
  expect(boxStyle).toMatchObject({ backgroundColor: expected.fill, borderColor: palette.fieldBorder });
  expect(inputStyle).toMatchObject({ color: expected.text });
  expect(input.props.placeholderTextColor).toBe(expected.hint);
  expect(input.props).toMatchObject({ returnKeyType: 'next', editable: true, placeholder: 'Enter your pin' });

  const label = screen.getByText('7');
  expect(StyleSheet.flatten(label.props.style)).toMatchObject({ color: expected.label });
  fireEvent.press(label);
  expect(onKey).toHaveBeenCalledWith('7');

  // The empty text is already too short, but no error may show before the user has touched the
  // field.
  expect(screen.queryByText('Please enter four digits')).toBeNull();
  fireEvent.changeText(input, '12a');
  expect(onChanged).not.toHaveBeenCalledWith('12a');
  // Two digits pass the formatter but not the validator, so the change is reported and the error
  // appears.
  fireEvent.changeText(input, '12');
  expect(onChanged).toHaveBeenLastCalledWith('12');
  expect(screen.getByText('Please enter four digits').props.numberOfLines).toBe(2);

  // The toast is requested from outside the component tree and appears through the OverlayHost in
  // PinScreen; act lets that update finish before the checks.
  act(() => showCustom('Profile Updated'));
  expect(screen.getByText('Profile Updated')).toBeTruthy();
  expect(gradientColors()).toEqual([palette.gradient1Light, palette.gradient2Light]);
  expect(StyleSheet.flatten(screen.getByText('Profile Updated').props.style)).toMatchObject({
    color: palette.onAccent,
  });
});

test('a palette change redraws what is on screen', () => {
  setPalette(false);
  render(<PinScreen onKey={() => {}} onChanged={() => {}} />);
  // Nothing is rendered again by hand, so the mounted widgets must notice the change themselves.
  act(() => setPalette(true));
  expect(StyleSheet.flatten(screen.getByText('7').props.style).color).toBe(darkPalette.textColor);
  expect(StyleSheet.flatten(screen.getByTestId('common-text-field-box').props.style).backgroundColor).toBe('#172831');
});

test('a read-only field takes no typing', () => {
  function ReadOnly() {
    const controller = useTextController('+4915112345678');
    return <CommonTextFiled controller={controller} hintText="987-654-3210" readOnly />;
  }
  render(<ReadOnly />);
  // Checks the props instead of firing a change, since editable false is what makes the native
  // input refuse typing.
  expect(screen.getByTestId('common-text-field').props).toMatchObject({ editable: false, value: '+4915112345678' });
});
