import { useImperativeHandle, useMemo, useState, type Ref } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useAppTheme } from '../resources/colors';
import { countries, countryByIso, isValidNationalNumber, type Country } from '../resources/countries';
import { showAppDialog } from './dialogs';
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
  controller: TextController;
  /** ISO code of the country shown first; the first country of the table when it names none. */
  initialCountryCode: string;
  labelText: string;
  invalidNumberMessage: string;
  searchText: string;
  onChanged(number: PhoneNumber): void;
  onCountryChanged(country: Country): void;
  ref?: Ref<PhoneFieldHandle>;
}

const WHITE = '#FFFFFF';
const ERROR_COLOR = '#FFCDD2';

/** The countries whose name contains the query, whose dial code starts with it, or whose ISO code it is. */
export function searchCountries(query: string, table: readonly Country[] = countries): readonly Country[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return table;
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
  return typed.replace(/[^0-9]/g, '').slice(0, country.maxLength);
}

function DropDownArrow() {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      <Path d="M7 10l5 5 5-5z" fill={WHITE} />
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
  const [country, setCountry] = useState(() => countryByIso(initialCountryCode));
  const [validating, setValidating] = useState(false);
  const [focused, setFocused] = useState(false);

  const valid = isValidNationalNumber(country, controller.text);
  useImperativeHandle(ref, () => ({
    validate() {
      setValidating(true);
      return valid;
    },
  }));

  const change = (typed: string) => {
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
          setCountry(picked);
          onCountryChanged(picked);
          close();
        }}
      />
    ));
  };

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
          <Text style={styles.flag}>{country.flag}</Text>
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
          placeholderTextColor={WHITE}
          keyboardType="number-pad"
          inputMode="numeric"
          maxLength={country.maxLength}
          cursorColor={WHITE}
          selectionColor={WHITE}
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
  selected: string;
  onPick(country: Country): void;
}

/** The picker dialog: a search field over the list of all countries. */
function CountryPicker({ searchText, selected, onPick }: CountryPickerProps) {
  const [query, setQuery] = useState('');
  const { height } = useWindowDimensions();
  const shown = useMemo(() => searchCountries(query), [query]);
  const textColor = useAppTheme((state) => state.colors.textColor);
  return (
    <View testID="country-picker" style={[styles.picker, { height: height * 0.7 }]}>
      <TextInput
        testID="country-search"
        style={[styles.search, { color: textColor }]}
        value={query}
        onChangeText={setQuery}
        placeholder={searchText}
        placeholderTextColor="#757575"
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
            <Text style={styles.optionFlag}>{item.flag}</Text>
            <Text style={[styles.optionName, { color: textColor }]} numberOfLines={1}>
              {item.name}
            </Text>
            <Text style={styles.optionDial}>+{item.dialCode}</Text>
          </Pressable>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  outline: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: WHITE,
    borderRadius: 8,
    minHeight: 56,
  },
  outlineError: { borderColor: ERROR_COLOR },
  floatingLabel: { position: 'absolute', top: -20, left: 4, color: WHITE, fontSize: 12 },
  prefix: { flexDirection: 'row', alignItems: 'center', paddingLeft: 14, alignSelf: 'stretch' },
  flag: { width: 30, fontSize: 22, marginRight: 4 },
  dialCode: { color: WHITE, fontSize: 15 },
  divider: { width: 1, alignSelf: 'stretch', marginVertical: 10, backgroundColor: WHITE, marginRight: 6 },
  input: { flex: 1, color: WHITE, fontSize: 16, paddingVertical: 14, paddingRight: 12 },
  message: { color: ERROR_COLOR, fontSize: 12, marginTop: 6, marginLeft: 12 },
  picker: { paddingTop: 8 },
  search: {
    marginHorizontal: 16,
    marginBottom: 8,
    paddingVertical: 10,
    fontSize: 16,
    borderBottomWidth: 1,
    borderBottomColor: '#BDBDBD',
  },
  option: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  optionFlag: { fontSize: 22, width: 30 },
  optionName: { flex: 1, fontSize: 16 },
  optionDial: { fontSize: 15, color: '#616161' },
});
