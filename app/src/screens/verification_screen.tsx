/*
 * Takes the one-time code and hands it to the phone auth controller when Verify OTP is pressed.
 * The dial prefix and number are read from the controller's store, both to show where the code
 * went and to ask for another, and are never changed here. The typed code lives in a text
 * controller that the pin field edits and the button reads.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import verifyIcon from '../../assets/icons/verify.svg';
import buttonBackground from '../../assets/images/button_bg.png';
import { phoneAuthController } from '../controller/phone_auth_controller';
import { getAppTheme, useAppTheme } from '../resources/colors';
import { themedStyles } from '../resources/themed_styles';
import { PIN_LENGTH, PinF, validateOtp, type PinBoxTheme } from '../widgets/pin_field';
import { useTextController, type InputFormatter } from '../widgets/text_field';
import { useScreenSize } from '../widgets/web_column';

/** One underline colour in every state. */
function boxTheme(underline: string): PinBoxTheme {
  // The five states share one colour, so selection, filling or an error doesn't change the
  // underline.
  return {
    width: 40,
    height: 60,
    underlineWidth: 2,
    colors: { selected: underline, filled: underline, empty: underline, disabled: underline, error: underline },
  };
}

/**
 * Non-digits are removed before the cut, so separators don't use up places. With a PIN_LENGTH of
 * 6, 123-456 becomes 123456; cutting first would leave only 12345.
 */
const codeDigits: readonly InputFormatter[] = [(next) => next.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH)];

/**
 * Stands in for both pin field callbacks, so filling the last box doesn't submit. The code is read
 * from the text controller on the button press.
 */
const ignore = () => undefined;

/** The one-time code screen: six boxes, a new code on request, and the sign-in. */
export function VerificationScreen() {
  // Sizes below are shares of this: at 400 by 800 the picture is 184 square, the sheet 400 high
  // and the button 336 wide.
  const { height, width } = useScreenSize();
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  // Keeps the same theme object between renders and rebuilds it only when the underline colour
  // changes.
  const boxes = useMemo(() => boxTheme(colors.pinUnderline), [colors.pinUnderline]);
  // Created through the initialiser so that each render uses the same store, which the selectors
  // below and both buttons rely on.
  const [controller] = useState(() => phoneAuthController());
  const dialPrefix = controller((state) => state.dialPrefix);
  const numberText = controller((state) => state.numberText);
  const code = useTextController();

  // The empty dependency list limits this to once per mount, after the first render.
  useEffect(() => getAppTheme().getState().manageColors(), []);

  // The const assertion keeps the weight as the literal 500, since a plain string wouldn't fit the
  // text style type. Pasted digits reuse this style with the weight raised to 700.
  const digitStyle = { fontSize: 16, fontWeight: '500' as const, color: colors.verifyTextColor };

  return (
    <View testID="verification-screen" style={styles.screen}>
      <LinearGradient
        colors={[colors.gradient1Light, colors.gradient2Light]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.top}>
        <Image
          source={verifyIcon}
          style={{ width: height * 0.23, height: height * 0.23 }}
          contentFit="contain"
          testID="verify-picture"
        />
        <Text style={styles.title}>OTP Verification</Text>
        <Text testID="verification-target" style={styles.target}>
          Enter the OTP Send to {dialPrefix}
          <Text style={styles.number}>{numberText}</Text>
        </Text>
      </View>
      <View style={[styles.sheet, { height: height * 0.5 }]}>
        <PinF
          controller={code}
          cursorColor={colors.gradient2Light}
          inputFormatters={codeDigits}
          onCompleted={ignore}
          onChanged={ignore}
          textStyle={digitStyle}
          boxTheme={boxes}
          pastedTextStyle={{ ...digitStyle, fontWeight: '700' }}
          validator={validateOtp}
        />
        <View style={styles.resendRow}>
          <Text style={styles.resendText}>{"Didn't you receive the OTP? "}</Text>
          <Pressable
            testID="resend-button"
            accessibilityRole="button"
            onPress={() => void controller.getState().resend(dialPrefix + numberText)}
          >
            <Text style={styles.resendLink}>Resend</Text>
          </Pressable>
        </View>
        <Pressable
          testID="verify-otp-button"
          accessibilityRole="button"
          onPress={() => void controller.getState().checkNumber(code.text)}
          style={[styles.button, { width: width * 0.84 }]}
        >
          <Image source={buttonBackground} style={StyleSheet.absoluteFill} contentFit="cover" />
          <Text style={styles.buttonText}>Verify OTP</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The sheet is pinned to the bottom and the button clips its overflow, so the background picture
 * follows the rounded corners.
 */
const useStyles = themedStyles((colors) => ({
  screen: { flex: 1 },
  top: { alignItems: 'center', paddingTop: 40, paddingHorizontal: 20 },
  title: { fontSize: 25, fontWeight: '700', marginTop: 16, color: colors.textColor },
  target: { fontSize: 15, marginTop: 8, textAlign: 'center', color: colors.textColor },
  number: { fontWeight: '600' },
  sheet: {
    backgroundColor: colors.white,
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 80,
    paddingTop: 48,
    paddingHorizontal: 16,
  },
  resendRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 24 },
  resendText: { fontSize: 16, color: colors.textColor },
  resendLink: { fontSize: 16, fontWeight: '600', color: colors.resendLink },
  button: {
    marginTop: 32,
    alignSelf: 'center',
    height: 52,
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 18, fontWeight: '600', color: colors.pictureButtonText },
}));
