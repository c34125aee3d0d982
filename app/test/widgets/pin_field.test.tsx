/*
 * Drives the six-box code field through its hidden input and checks what a user would see: digits,
 * cursor, underline colours, error message and paste dialog. The rendering tests go through
 * Harness, fire events at the input or at the field around it, then read the result back from the
 * rendered tree. The callbacks, the focus methods and the clipboard read are mocks shared between
 * tests, so their calls are cleared before each one. Timers are fake, which lets a test stop
 * between a blur and the focus that follows it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { StyleSheet, TextInput, View } from 'react-native';

import { DialogHost } from '../../src/widgets/dialogs';
import { PinF, validateOtp, type PinBoxTheme } from '../../src/widgets/pin_field';
import { useTextController } from '../../src/widgets/text_field';

// Jest hoists this call above the imports, so the import of the module already gets the mock. The
// mock has no answer of its own: a test that long-presses sets one first.
jest.mock('expo-clipboard', () => ({ getStringAsync: jest.fn() }));

const readClipboard = Clipboard.getStringAsync as jest.MockedFunction<typeof Clipboard.getStringAsync>;

// The hidden input is the test runtime's stand-in, whose focus methods are shared mocks.
const inputMethods = TextInput.prototype as unknown as { focus: jest.Mock; blur: jest.Mock };

// Distinct colours, so each state can be told apart.
const THEME: PinBoxTheme = {
  width: 40,
  height: 60,
  underlineWidth: 2,
  colors: { selected: '#0000FF', filled: '#00FF00', empty: '#AAAAAA', disabled: '#111111', error: '#FF0000' },
};

const onChanged = jest.fn();
const onCompleted = jest.fn();

/**
 * The formatter strips non-digits before it cuts to six, so '1a2b3c4d' would give '1234'; cutting
 * first would leave '123'. DialogHost is mounted beside the field so that the paste dialog turns
 * up in the same tree.
 */
function Harness({ initial = '' }: { initial?: string }) {
  const controller = useTextController(initial);
  return (
    <View>
      <PinF
        controller={controller}
        cursorColor="#5E7DEA"
        inputFormatters={[(next) => next.replace(/[^0-9]/g, '').slice(0, 6)]}
        onCompleted={onCompleted}
        onChanged={onChanged}
        textStyle={{ fontSize: 16, fontWeight: '500', color: '#3D4260' }}
        boxTheme={THEME}
        pastedTextStyle={{ fontWeight: '700' }}
        validator={validateOtp}
      />
      <DialogHost />
    </View>
  );
}

const input = () => screen.getByTestId('pin-input');

/**
 * The pattern accepts a text of exactly one character, so an empty box finds nothing and counts as
 * ''.
 */
function boxes(): string[] {
  return [0, 1, 2, 3, 4, 5].map((index) => {
    const box = screen.getByTestId(`pin-box-${index}`);
    return within(box).queryByText(/^.$/)?.props.children ?? '';
  });
}

function underlines(): string[] {
  return [0, 1, 2, 3, 4, 5].map(
    (index) => StyleSheet.flatten(screen.getByTestId(`pin-box-${index}`).props.style).borderBottomColor as string,
  );
}

/** The box that shows the cursor, or null when none does. */
function cursorBox(): number | null {
  for (let index = 0; index < 6; index++) {
    if (within(screen.getByTestId(`pin-box-${index}`)).queryByTestId('pin-cursor')) return index;
  }
  return null;
}

const { selected: S, filled: F, empty: E } = THEME.colors;

beforeEach(() => {
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations, so a clipboard value set by one test would
  // still answer in the next.
  jest.clearAllMocks();
});

afterEach(() => {
  // Waiting timers run inside act, while they are still fake, so that the state changes they cause
  // are flushed. Running only the pending ones comes to an end even if a timer sets itself again.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('typing', () => {
  test('each digit fills the next box, moves the cursor and reports the whole text', () => {
    render(<Harness />);
    fireEvent(input(), 'focus');
    expect(cursorBox()).toBe(0);
    expect(underlines()).toEqual([S, E, E, E, E, E]);

    fireEvent.changeText(input(), '1');
    fireEvent.changeText(input(), '12');

    expect(boxes()).toEqual(['1', '2', '', '', '', '']);
    expect(cursorBox()).toBe(2);
    expect(underlines()).toEqual([F, F, S, E, E, E]);
    expect(onChanged.mock.calls).toEqual([['1'], ['12']]);
    expect(screen.getByTestId('pin-error')).toHaveTextContent('Enter complete OTP code');
    expect(onCompleted).not.toHaveBeenCalled();
  });

  test('the sixth digit closes the keyboard, completes the code and clears the message', () => {
    render(<Harness />);
    fireEvent(input(), 'focus');
    fireEvent.changeText(input(), '12345');
    expect(inputMethods.blur).not.toHaveBeenCalled();

    fireEvent.changeText(input(), '123456');

    expect(inputMethods.blur).toHaveBeenCalledTimes(1);
    expect(boxes()).toEqual(['1', '2', '3', '4', '5', '6']);
    // The test fires no blur event, so the cursor has to vanish through the sixth digit itself.
    expect(cursorBox()).toBeNull();
    expect(underlines()).toEqual([F, F, F, F, F, F]);
    expect(onCompleted).toHaveBeenCalledWith('123456');
    expect(screen.queryByTestId('pin-error')).toBeNull();
  });

  test('a tap after the keyboard closed brings it back', () => {
    render(<Harness />);
    fireEvent(input(), 'focus');
    fireEvent.changeText(input(), '123456');

    fireEvent.press(screen.getByTestId('pin-field'));
    expect(inputMethods.focus).toHaveBeenCalledTimes(1);
    fireEvent(input(), 'focus');
    // Six digits leave no next box, so the cursor stays on the last one, index 5, instead of
    // moving to 6.
    expect(cursorBox()).toBe(5);
  });

  test('a tap on a focused field whose keyboard is hidden drops focus and takes it again', () => {
    render(<Harness />);
    fireEvent(input(), 'focus');

    fireEvent.press(screen.getByTestId('pin-field'));
    expect(inputMethods.blur).toHaveBeenCalledTimes(1);
    // The new focus comes from a timer, so this has to be checked before the pending timers run.
    expect(inputMethods.focus).not.toHaveBeenCalled();
    act(() => jest.runOnlyPendingTimers());
    expect(inputMethods.focus).toHaveBeenCalledTimes(1);
  });

  test('deleting moves the cursor back and empties the underlines of the cleared boxes', () => {
    render(<Harness />);
    fireEvent(input(), 'focus');
    fireEvent.changeText(input(), '1234');

    fireEvent.changeText(input(), '12');

    expect(boxes()).toEqual(['1', '2', '', '', '', '']);
    expect(cursorBox()).toBe(2);
    expect(underlines()).toEqual([F, F, S, E, E, E]);
    fireEvent(input(), 'blur');
    // Without focus no box is selected: the third goes from S to E, while the filled ones keep F.
    expect(underlines()).toEqual([F, F, E, E, E, E]);

    fireEvent.changeText(input(), '');
    expect(screen.getByTestId('pin-error')).toHaveTextContent('Please enter OTP');
  });

  test('a text the controller already holds shows at once, without a message', () => {
    render(<Harness initial="42" />);
    expect(boxes()).toEqual(['4', '2', '', '', '', '']);
    // validateOtp would refuse '42', yet no message shows before the text is changed.
    expect(screen.queryByTestId('pin-error')).toBeNull();
  });
});

describe('pasting a code from the clipboard', () => {
  // Trimming has to come before the cut to six: cutting '  654321\n' first would leave only
  // '6543'.
  test.each([
    ['eight digits give their first six', '12345678', '123456'],
    ['surrounding blanks are trimmed first', '  654321\n', '654321'],
    ['a shorter code is offered whole', ' 987 ', '987'],
  ])('%s', async (_case, clipboard, offered) => {
    readClipboard.mockResolvedValue(clipboard);
    render(<Harness />);

    // The dialog opens only after the clipboard promise resolves, so the awaited act lets that
    // settle before the lookup.
    await act(async () => fireEvent(screen.getByTestId('pin-field'), 'longPress'));

    const dialog = screen.getByTestId('paste-code-dialog');
    expect(within(dialog).getByText('Paste Code')).toBeTruthy();
    expect(within(dialog).getByText(`Do you want to paste this code ${offered} ?`)).toBeTruthy();
    fireEvent.press(within(dialog).getByText('Paste'));

    expect(screen.queryByTestId('paste-code-dialog')).toBeNull();
    expect(boxes().join('')).toBe(offered);
    expect(onChanged).toHaveBeenLastCalledWith(offered);
    expect(inputMethods.blur).toHaveBeenCalledTimes(offered.length === 6 ? 1 : 0);
  });

  test('"Cancel" closes the dialog and leaves the boxes as they were', async () => {
    readClipboard.mockResolvedValue('111111');
    render(<Harness initial="9" />);

    await act(async () => fireEvent(screen.getByTestId('pin-field'), 'longPress'));
    fireEvent.press(screen.getByText('Cancel'));

    expect(screen.queryByTestId('paste-code-dialog')).toBeNull();
    expect(boxes()).toEqual(['9', '', '', '', '', '']);
    expect(onChanged).not.toHaveBeenCalled();
  });

  test('an empty clipboard opens no dialog', async () => {
    readClipboard.mockResolvedValue('');
    render(<Harness />);

    await act(async () => fireEvent(screen.getByTestId('pin-field'), 'longPress'));

    // Shows that the press got as far as the clipboard; without this, a press that did nothing
    // would pass too.
    expect(readClipboard).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('paste-code-dialog')).toBeNull();
  });
});

// Null means valid. The seven-digit row pins the length to exactly six, which typing in Harness
// cannot show because its formatter cuts longer input.
test.each([
  ['', 'Please enter OTP'],
  ['1', 'Enter complete OTP code'],
  ['12345', 'Enter complete OTP code'],
  ['123456', null],
  ['1234567', 'Enter complete OTP code'],
])('the code %p validates as %p', (text, message) => {
  expect(validateOtp(text)).toBe(message);
});
