/*
 * Collects a phone number and consent to the terms, then asks the phone auth controller to send a
 * code. The number and dial prefix live in that controller's store, while the tick, the warning
 * and the chosen country are local to the screen. The phone field reports each change through
 * selectCountry, which keeps prefix and country in step. Pressing the button runs the checks in
 * order and stops at the first that fails, so verifyPhone is reached only with a valid field,
 * accepted terms and a number that isn't blank.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import signUpBackground from '../../assets/images/signup_bg.png';
import splashImage from '../../assets/images/splash_image.png';
import { phoneAuthController } from '../controller/phone_auth_controller';
import { getAppTheme, useAppTheme } from '../resources/colors';
import { themedStyles } from '../resources/themed_styles';
import { settings } from '../settings';
import { CustomIntlPhoneField, type PhoneFieldHandle } from '../widgets/field';

export const TERMS_TOAST = 'Please select Terms and Conditions';
/** How long the short notice stays, as a platform toast of short duration does. */
export const SHORT_TOAST_MS = 2000;
/**
 * Used for the phone field until a country has been reported, that is while selectedIso is still
 * empty.
 */
const DEFAULT_COUNTRY = 'US';

/** A short notice in the middle of the screen; showing it again restarts its time. */
function useShortToast(): { text: string | null; show(text: string): void } {
  const [text, setText] = useState<string | null>(null);
  // Holds the pending timer across renders so that a later show or the unmount can cancel it. Null
  // means no notice is counting down.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // On unmount the pending timer is cancelled, so it can't set state on a screen that has
      // gone.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const show = (next: string) => {
    // Without this, the first notice's timer would cut the second one short: shown at 0 ms and
    // again at 1500 ms, the text would vanish at 2000 ms and not at 3500 ms.
    if (timer.current !== null) clearTimeout(timer.current);
    setText(next);
    timer.current = setTimeout(() => {
      timer.current = null;
      setText(null);
    }, SHORT_TOAST_MS);
  };
  return { text, show };
}

/**
 * Holds no state: it passes the opposite of checked to onChange and waits for the parent to redraw
 * it. The warning colours only the border and the tick only the fill, so both can show together.
 */
function TermsCheckbox({ checked, warn, onChange }: { checked: boolean; warn: boolean; onChange(v: boolean): void }) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  return (
    <Pressable
      testID="terms-checkbox"
      role="checkbox"
      aria-checked={checked}
      accessibilityLabel="Accept the terms and conditions"
      onPress={() => onChange(!checked)}
      hitSlop={10}
      style={[styles.checkbox, warn && styles.checkboxWarning, checked && styles.checkboxTicked]}
    >
      {checked && (
        <Svg width={14} height={14} viewBox="0 0 24 24">
          <Path d="M4 12.5l5 5L20 6.5" stroke={colors.accentBlue} strokeWidth={3.5} fill="none" strokeLinecap="round" />
        </Svg>
      )}
    </Pressable>
  );
}

/** Phone sign-up: the country and number, the terms, and the request for a one-time code. */
export function SignUpScreen() {
  // The header takes 65% of the height and the sheet starts at 55%, so they overlap. At a height
  // of 800 the header ends at 520 and the sheet begins at 440, and being drawn later it covers
  // those 80 points with its rounded corners on top.
  const { height } = useWindowDimensions();
  const colors = useAppTheme((state) => state.colors);
  const dark = useAppTheme((state) => state.dark);
  const styles = useStyles();
  // The initialiser form calls phoneAuthController once per mount, so later renders keep the same
  // store and the hooks below stay subscribed to it.
  const [controller] = useState(() => phoneAuthController());
  const numberText = controller((state) => state.numberText);
  const setNumberText = controller((state) => state.setNumberText);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [termsWarning, setTermsWarning] = useState(false);
  const [selectedIso, setSelectedIso] = useState('');
  const phoneField = useRef<PhoneFieldHandle>(null);
  const toast = useShortToast();

  // Runs once after the first render, as changing the theme store while rendering would update a
  // store that components are reading.
  useEffect(() => getAppTheme().getState().manageColors(), []);

  // Both callbacks of the phone field end here. onChanged passes its country code as it is, while
  // onCountryChanged adds the plus sign first, so a dialCode of 1 is stored as +1.
  const selectCountry = (isoCode: string, dialCode: string) => {
    controller.getState().setDialPrefix(dialCode);
    setSelectedIso(isoCode);
  };

  const getOtp = () => {
    // A field that isn't mounted gives undefined here, which counts as invalid and stops the
    // request.
    if (!phoneField.current?.validate()) return;
    if (!termsAccepted) {
      setTermsWarning(true);
      toast.show(TERMS_TOAST);
      return;
    }
    // Reads the store at the moment of the press, not the values of the last render, so prefix and
    // number are the current pair.
    const { dialPrefix, numberText: number, verifyPhone } = controller.getState();
    // Trimming serves this test only; the number is passed on below exactly as stored.
    if (number.trim() === '') return;
    // The two parts are joined with nothing between them: +1 and 5551234567 give +15551234567.
    void verifyPhone(dialPrefix + number);
  };

  const openTerms = () => {
    // openURL rejects when the address can't be opened. Catching it keeps that from becoming an
    // unhandled rejection, and the screen stays as it was.
    Linking.openURL(settings.privacyPolicyUrl).catch((error: unknown) => {
      console.error(`Opening the terms page ${settings.privacyPolicyUrl} failed: ${String(error)}`);
    });
  };

  return (
    <View testID="sign-up-screen" style={styles.screen}>
      <View style={[styles.header, { height: height * 0.65 }, dark && styles.headerDark]}>
        {!dark && (
          <LinearGradient
            colors={[colors.gradient1Light, colors.gradient2Light]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={StyleSheet.absoluteFill}
          />
        )}
        <Image source={splashImage} style={StyleSheet.absoluteFill} contentFit="contain" testID="sign-up-picture" />
      </View>
      <View style={[styles.sheet, { top: height * 0.55 }]}>
        <LinearGradient
          colors={[colors.gradient1Dark, colors.gradient2Dark]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
        <Image source={signUpBackground} style={StyleSheet.absoluteFill} contentFit="cover" />
        <ScrollView contentContainerStyle={styles.sheetContent} keyboardShouldPersistTaps="handled">
          <Text style={styles.title}>Welcome to NolloChat</Text>
          <Text style={styles.subtitle}>Login to Your Account</Text>
          <View style={styles.field}>
            <CustomIntlPhoneField
              ref={phoneField}
              controller={{ text: numberText, setText: setNumberText }}
              initialCountryCode={selectedIso === '' ? DEFAULT_COUNTRY : selectedIso}
              labelText="Your Phone Number"
              invalidNumberMessage="Invalid Mobile Number"
              searchText="Search country"
              onChanged={(phone) => selectCountry(phone.countryISOCode, phone.countryCode)}
              onCountryChanged={(country) => selectCountry(country.isoCode, `+${country.dialCode}`)}
            />
          </View>
          <View style={styles.termsRow}>
            <TermsCheckbox checked={termsAccepted} warn={termsWarning} onChange={setTermsAccepted} />
            <Text style={styles.termsText}>
              Yes I Understand and agree to the
              <Text testID="terms-link" style={styles.termsLink} onPress={openTerms}>
                {' Terms And Conditions'}
              </Text>
            </Text>
          </View>
          <Pressable testID="get-otp-button" accessibilityRole="button" onPress={getOtp} style={styles.button}>
            <Text style={styles.buttonText}>Get OTP</Text>
          </Pressable>
        </ScrollView>
      </View>
      {toast.text !== null && (
        <View style={styles.toastLayer} pointerEvents="none">
          <View testID="short-toast" style={styles.toast}>
            <Text style={styles.toastText}>{toast.text}</Text>
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * Header and sheet are both absolute, so their order in the JSX decides which lies on top. The
 * toast layer comes last for the same reason, and ignores touches so the form under it still
 * works.
 */
const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.backgroundcolor },
  header: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  headerDark: { backgroundColor: colors.white },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    overflow: 'hidden',
  },
  sheetContent: { paddingHorizontal: 20, paddingTop: 28, paddingBottom: 24 },
  title: { color: colors.onAccent, fontSize: 28, fontWeight: '700' },
  subtitle: { color: colors.onAccent, fontSize: 18, marginTop: 6 },
  field: { marginTop: 30 },
  termsRow: { flexDirection: 'row', alignItems: 'center', marginTop: 14 },
  checkbox: {
    width: 18,
    height: 18,
    borderWidth: 2,
    borderRadius: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
    borderColor: colors.onAccent,
  },
  checkboxWarning: { borderColor: colors.alertRed },
  checkboxTicked: { backgroundColor: colors.onAccent },
  termsText: { flex: 1, color: colors.onAccent, fontSize: 14 },
  termsLink: { color: colors.linkPurple },
  button: {
    marginTop: 20,
    height: 50,
    borderRadius: 8,
    backgroundColor: colors.onAccent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 16, fontWeight: '600', color: colors.buttonTextColor },
  toastLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  toast: { backgroundColor: colors.accentBlue, borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10 },
  toastText: { color: colors.onAccent, fontSize: 16, textAlign: 'center' },
}));
