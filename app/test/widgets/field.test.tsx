/*
 * Tests the phone number field and its country picker through what they draw and report. Harness
 * mounts the field with a text controller and a dialog host, and the tests type into it, pick
 * countries and read the dial code, flag and error text. Reports go to two mocks shared by the
 * file, which are cleared before each test along with the open dialogs. The search function is
 * also tested directly, without rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createRef } from 'react';
import { View } from 'react-native';

import { countries, countryByIso } from '../../src/resources/countries';
import { flagPictures } from '../../src/resources/flag_pictures';
import { dialogLayers, DialogHost } from '../../src/widgets/dialogs';
import { CustomIntlPhoneField, searchCountries, type PhoneFieldHandle } from '../../src/widgets/field';
import { useTextController } from '../../src/widgets/text_field';

const onChanged = jest.fn();
const onCountryChanged = jest.fn();

/**
 * The controller comes from a hook, so it needs a component around the field. DialogHost is
 * mounted beside the field because the picker opens as a dialog layer.
 */
function Harness({ initialCountry, field }: { initialCountry: string; field?: React.Ref<PhoneFieldHandle> }) {
  const controller = useTextController();
  return (
    <View>
      <CustomIntlPhoneField
        ref={field}
        controller={controller}
        initialCountryCode={initialCountry}
        labelText="Your Phone Number"
        invalidNumberMessage="Invalid Mobile Number"
        searchText="Search country"
        onChanged={onChanged}
        onCountryChanged={onCountryChanged}
      />
      <DialogHost />
    </View>
  );
}

const numberInput = () => screen.getByTestId('phone-number-input');
const dialCode = () => screen.getByTestId('phone-dial-code');
const prefix = () => screen.getByTestId('phone-country-prefix');
/**
 * A query rather than a get, because a missing error is a valid result that tests check with
 * toBeNull.
 */
const message = () => screen.queryByTestId('phone-number-error');

function pick(search: string, iso: string): void {
  // Pressing the prefix opens the picker, so it is skipped when a picker is already open.
  if (screen.queryByTestId('country-picker') === null) fireEvent.press(screen.getByTestId('phone-country-prefix'));
  fireEvent.changeText(screen.getByPlaceholderText('Search country'), search);
  fireEvent.press(screen.getByTestId(`country-option-${iso}`));
}

beforeEach(() => {
  jest.clearAllMocks();
  // Dialog layers live in a module-level store that outlasts a render, so a picker left open by
  // one test would show up in the next.
  dialogLayers.setState({ layers: [] });
});

// Both an empty and an unknown code fall back to the first entry of `countries`.
test.each([
  ['a known code', 'GB', '+44'],
  ['no code yet', '', `+${countries[0]?.dialCode}`],
  ['an unknown code', 'ZZ', `+${countries[0]?.dialCode}`],
])('the initial country for %s', (_case, initialCountry, shown) => {
  render(<Harness initialCountry={initialCountry} />);
  expect(dialCode()).toHaveTextContent(shown);
});

describe('the number', () => {
  test.each([
    // US numbers have exactly ten digits; British ones seven, nine or ten.
    ['US', '201555012', 'Invalid Mobile Number'],
    ['US', '2015550123', null],
    ['GB', '740012', 'Invalid Mobile Number'],
    ['GB', '7400123', null],
    ['GB', '74001234', null],
    ['GB', '7400123456', null],
  ])('in %s, %s shows %p', (iso, typed, expected) => {
    render(<Harness initialCountry={iso} />);
    fireEvent.changeText(numberInput(), typed);
    if (expected === null) expect(message()).toBeNull();
    else expect(message()).toHaveTextContent(expected);
  });

  test('keeps digits only, at most the country’s longest number, and reports every edit', () => {
    render(<Harness initialCountry="US" />);
    // The text holds twelve digits, 201555012399; the US limit of ten cuts off the last two.
    fireEvent.changeText(numberInput(), '(201) 555-0123 99');

    expect(numberInput().props.value).toBe('2015550123');
    expect(onChanged).toHaveBeenLastCalledWith({ countryISOCode: 'US', countryCode: '+1', number: '2015550123' });
  });

  test('an untouched field shows nothing until the form validates it', () => {
    const field = createRef<PhoneFieldHandle>();
    render(<Harness initialCountry="US" field={field} />);
    expect(message()).toBeNull();

    // Left undefined at first, so a handle that was never attached fails the check instead of
    // passing as false.
    let valid: boolean | undefined;
    // validate makes the error appear, so it runs inside act to have the redraw finished before
    // the next check.
    act(() => {
      valid = field.current?.validate();
    });

    expect(valid).toBe(false);
    expect(message()).toHaveTextContent('Invalid Mobile Number');
  });
});

describe('the country picker', () => {
  test('picking a country reports it, closes the dialog and redraws the prefix', () => {
    render(<Harness initialCountry="US" />);
    expect(within(prefix()).getByTestId('flag-US').props.source).toEqual([flagPictures['US']]);
    fireEvent.press(prefix());
    expect(screen.getByTestId(`country-option-${countries[0]?.isoCode}`)).toBeTruthy();
    // Part of a name is enough to find a country.
    fireEvent.changeText(screen.getByPlaceholderText('Search country'), 'germ');
    const germany = screen.getByTestId('country-option-DE');
    expect(within(germany).getByTestId('flag-DE').props.source).toEqual([flagPictures['DE']]);

    fireEvent.press(germany);

    expect(onCountryChanged).toHaveBeenCalledWith(countryByIso('DE'));
    // The search box exists only inside the picker, so its absence shows that the dialog has
    // closed.
    expect(screen.queryByPlaceholderText('Search country')).toBeNull();
    expect(dialCode()).toHaveTextContent('+49');
    expect(within(prefix()).getByTestId('flag-DE').props.source).toEqual([flagPictures['DE']]);
    expect(within(prefix()).queryByTestId('flag-US')).toBeNull();
  });

  test('a number typed before the country changes is judged and reported with the new country', () => {
    const field = createRef<PhoneFieldHandle>();
    render(<Harness initialCountry="US" field={field} />);
    // Eight digits are too few for the US but accepted for GB, so the same text changes from wrong
    // to right with the country.
    fireEvent.changeText(numberInput(), '74001234');
    expect(message()).toHaveTextContent('Invalid Mobile Number');

    pick('GB', 'GB');
    expect(message()).toBeNull();
    let valid: boolean | undefined;
    act(() => {
      valid = field.current?.validate();
    });
    expect(valid).toBe(true);

    // A further edit is needed to see which country onChanged now reports; the check looks only at
    // the last call.
    fireEvent.changeText(numberInput(), '740012345');
    expect(onChanged).toHaveBeenLastCalledWith({ countryISOCode: 'GB', countryCode: '+44', number: '740012345' });
  });

  test.each([
    ['a part of the name, in any case', 'KINGD', ['GB']],
    ['the ISO code', 'gb', ['GB']],
    ['the dial code with or without "+"', '+358', ['AX', 'FI']],
    // "British Indian Ocean Territory" (IO) contains "india" too.
    ['blanks around the query', '  india ', ['IO', 'IN']],
    ['nothing that matches', 'xyzzy', []],
  ])('searching by %s', (_case, query, expected) => {
    // The comparison includes order, so results must keep the expected sequence: IO comes before
    // IN, and AX before FI, which share +358.
    expect(searchCountries(query).map((country) => country.isoCode)).toEqual(expected);
  });

  test('an empty search lists every country', () => {
    // toBe compares identity: an empty query must return the `countries` array itself, not a copy.
    expect(searchCountries('')).toBe(countries);
  });
});
