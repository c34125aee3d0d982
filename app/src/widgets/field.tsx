/*
 * Draws a phone-number input whose prefix shows the chosen country's flag and dial code and opens
 * a searchable picker. The digits live in the caller's `controller`, while the chosen country, the
 * focus and the validating flag are local state. Each edit is reduced to digits, written to the
 * controller and reported through `onChanged`; a pick in the dialog updates the local country and
 * goes out through `onCountryChanged`. Validity is worked out afresh on each render from the
 * country and the text, so the error message follows a change of either.
 */
import { useImperativeHandle, useMemo, useState, type Ref } from 'react';
import { FlatList, Pressable, Text, TextInput, View, useWindowDimensions } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useAppTheme } from '../resources/colors';
import { countries, countryByIso, isValidNationalNumber, type Country } from '../resources/countries';
import { themedStyles } from '../resources/themed_styles';
import { CountryFlag } from './country_flag';
import { showAppDialog } from './dialogs';
import { useFieldFocus, withoutBrowserOutline } from './field_focus';
import type { TextController } from './text_field';

/** What the phone field reports on every edit. */
export interface PhoneNumber {
  countryISOCode: string;
  /** "+" and the dial code, e.g. "+44". */
  countryCode: string;
  /** The national number as typed. */
  number: string;
}

/** Lets the form validate the field on demand, as a submit does. */
export interface PhoneFieldHandle {
  /** Shows the field's message when the number is not valid; true when it is. */
  validate(): boolean;
}

export interface CustomIntlPhoneFieldProps {
  /**
   * Holds the digits, so the owner can read or set them; the field keeps no copy of its own.
   */
  controller: TextController;
  /** ISO code of the country shown first; the first country of the table when it names none. */
  initialCountryCode: string;
  labelText: string;
  invalidNumberMessage: string;
  searchText: string;
  /**
   * Runs after an edit with the digits already filtered and cut to length. Picking another country
   * does not call it; that goes through `onCountryChanged` alone.
   */
  onChanged(number: PhoneNumber): void;
  onCountryChanged(country: Country): void;
  ref?: Ref<PhoneFieldHandle>;
}

const FLAG_WIDTH = 30;

/** The countries whose name contains the query, whose dial code starts with it, or whose ISO code it is. */
export function searchCountries(query: string, table: readonly Country[] = countries): readonly Country[] {
  const wanted = query.trim().toLowerCase();
  // A blank query gives back the table itself, not a copy, so callers must not change the result
  // in place.
  if (wanted === '') return table;
  // One leading plus is dropped so that "+44" and "44" both find dial codes starting with 44. A
  // lone "+" leaves an empty string, which the digits test below rejects; without that test
  // `startsWith('')` would match every country.
  const digits = wanted.replace(/^\+/, '');
  return table.filter(
    (country) =>
      country.name.toLowerCase().includes(wanted) ||
      country.isoCode.toLowerCase() === wanted ||
      (/^[0-9]+$/.test(digits) && country.dialCode.startsWith(digits)),
  );
}

/** Keeps digits only, at most the country's longest number. */
function numberInput(typed: string, country: Country): string {
  // Separators go before the cut, so they don't use up the allowance: with a `maxLength` of 4,
  // "12-34 5" becomes "12345" and then "1234".
  return typed.replace(/[^0-9]/g, '').slice(0, country.maxLength);
}

function DropDownArrow() {
  const onAccent = useAppTheme((state) => state.colors.onAccent);
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      <Path d="M7 10l5 5 5-5z" fill={onAccent} />
    </Svg>
  );
}

/** The phone-number field with its country prefix and picker. */
export function CustomIntlPhoneField({
  controller,
  initialCountryCode,
  labelText,
  invalidNumberMessage,
  searchText,
  onChanged,
  onCountryChanged,
  ref,
}: CustomIntlPhoneFieldProps) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  // The initializer runs on the first render only. A later change of `initialCountryCode` has no
  // effect; from then on the picker alone sets the country.
  const [country, setCountry] = useState(() => countryByIso(initialCountryCode));
  // Keeps an untouched field from showing an error. The first edit or a call to `validate` sets
  // it, and nothing here clears it again, so from then on the message comes and goes with
  // validity.
  const [validating, setValidating] = useState(false);
  const [focused, setFocused] = useState(false);

  const valid = isValidNationalNumber(country, controller.text);
  // There is no dependency list, so the handle is rebuilt on each render and `validate` returns
  // the `valid` of the latest one. With an empty list it would keep answering for the first
  // render's text and country.
  useImperativeHandle(ref, () => ({
    validate() {
      setValidating(true);
      return valid;
    },
  }));

  const change = (typed: string) => {
    // The controller and the listener both get the filtered text, never the raw input, so the two
    // can't disagree about the number.
    const text = numberInput(typed, country);
    controller.setText(text);
    setValidating(true);
    onChanged({ countryISOCode: country.isoCode, countryCode: `+${country.dialCode}`, number: text });
  };

  const openPicker = () => {
    showAppDialog((close) => (
      <CountryPicker
        searchText={searchText}
        selected={country.isoCode}
        onPick={(picked) => {
          // State is updated and the owner told before the dialog closes. The typed digits stay as
          // they are and are judged by the new country's rules on the next render.
          setCountry(picked);
          onCountryChanged(picked);
          close();
        }}
      />
    ));
  };

  // The label is shown in one place at a time: above the box while the field has focus or text,
  // otherwise inside the input as its placeholder.
  const floating = focused || controller.text !== '';
  const message = validating && !valid ? invalidNumberMessage : null;
  return (
    <View testID="phone-field">
      <View style={[styles.outline, message !== null && styles.outlineError]}>
        {floating && <Text style={styles.floatingLabel}>{labelText}</Text>}
        <Pressable
          testID="phone-country-prefix"
          accessibilityRole="button"
          accessibilityLabel={`Country: ${country.name}`}
          onPress={openPicker}
          style={styles.prefix}
        >
          <View style={styles.flag}>
            <CountryFlag isoCode={country.isoCode} width={FLAG_WIDTH} />
          </View>
          <Text testID="phone-dial-code" style={styles.dialCode}>
            +{country.dialCode}
          </Text>
          <DropDownArrow />
          <View style={styles.divider} />
        </Pressable>
        <TextInput
          testID="phone-number-input"
          style={styles.input}
          value={controller.text}
          onChangeText={change}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder={floating ? undefined : labelText}
          placeholderTextColor={colors.onAccent}
          keyboardType="number-pad"
          inputMode="numeric"
          maxLength={country.maxLength}
          cursorColor={colors.onAccent}
          selectionColor={colors.onAccent}
          accessibilityLabel={labelText}
        />
      </View>
      {message !== null && (
        <Text testID="phone-number-error" style={styles.message}>
          {message}
        </Text>
      )}
    </View>
  );
}

interface CountryPickerProps {
  searchText: string;
  /**
   * ISO code of the current country. It reaches the row's accessibility state only; the row is
   * drawn the same either way.
   */
  selected: string;
  onPick(country: Country): void;
}

/** The picker dialog: a search field over the list of all countries. */
function CountryPicker({ searchText, selected, onPick }: CountryPickerProps) {
  const [query, setQuery] = useState('');
  const { height } = useWindowDimensions();
  // Filters again only when the query changes, so a render caused by focus or a window resize
  // reuses the same list.
  const shown = useMemo(() => searchCountries(query), [query]);
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  const focus = useFieldFocus();
  // The height is a fixed share of the window, 560 for a window 800 high, so the dialog doesn't
  // shrink as the search narrows the list. `keyboardShouldPersistTaps` lets the first tap on a row
  // pick it while the search field still has the keyboard; by default that tap would only dismiss
  // the keyboard.
  return (
    <View testID="country-picker" style={[styles.picker, { height: height * 0.7 }]}>
      <TextInput
        testID="country-search"
        style={[styles.search, focus.focused && styles.searchFocused]}
        value={query}
        onChangeText={setQuery}
        onFocus={focus.onFocus}
        onBlur={focus.onBlur}
        placeholder={searchText}
        placeholderTextColor={colors.hintText}
        autoCorrect={false}
        autoFocus
      />
      <FlatList
        data={shown}
        keyExtractor={(country) => country.isoCode}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <Pressable
            testID={`country-option-${item.isoCode}`}
            accessibilityRole="button"
            accessibilityState={{ selected: item.isoCode === selected }}
            onPress={() => onPick(item)}
            style={styles.option}
          >
            <CountryFlag isoCode={item.isoCode} width={FLAG_WIDTH} />
            <Text style={styles.optionName} numberOfLines={1}>
              {item.name}
            </Text>
            <Text style={styles.optionDial}>+{item.dialCode}</Text>
          </Pressable>
        )}
      />
    </View>
  );
}

/**
 * `floatingLabel` is positioned absolutely 20 above the outline, so it takes no room in the layout
 * and appearing doesn't move the input. The surrounding screen has to leave that space free.
 */
const useStyles = themedStyles((colors) => ({
  outline: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.onAccent,
    borderRadius: 8,
    minHeight: 56,
  },
  outlineError: { borderColor: colors.errorOnAccent },
  floatingLabel: { position: 'absolute', top: -20, left: 4, color: colors.onAccent, fontSize: 12 },
  prefix: { flexDirection: 'row', alignItems: 'center', paddingLeft: 14, alignSelf: 'stretch' },
  flag: { marginRight: 4 },
  dialCode: { color: colors.onAccent, fontSize: 15 },
  divider: { width: 1, alignSelf: 'stretch', marginVertical: 10, backgroundColor: colors.onAccent, marginRight: 6 },
  // The floating label is this field's focus look.
  input: {
    ...withoutBrowserOutline,
    flex: 1,
    color: colors.onAccent,
    fontSize: 16,
    paddingVertical: 14,
    paddingRight: 12,
  },
  message: { color: colors.errorOnAccent, fontSize: 12, marginTop: 6, marginLeft: 12 },
  picker: { paddingTop: 8 },
  search: {
    ...withoutBrowserOutline,
    marginHorizontal: 16,
    marginBottom: 8,
    paddingVertical: 10,
    fontSize: 16,
    color: colors.textColor,
    borderBottomWidth: 1,
    borderBottomColor: colors.outline,
  },
  searchFocused: { borderBottomColor: colors.fieldFocus },
  option: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  optionName: { flex: 1, fontSize: 16, color: colors.textColor },
  optionDial: { fontSize: 15, color: colors.secondaryText },
}));
