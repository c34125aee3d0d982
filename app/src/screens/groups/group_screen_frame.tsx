/*
 * Gives a group screen its fixed frame: a gradient header with a back arrow and title, a rounded
 * sheet that takes the remaining height, and an optional strip under it. The caller passes the
 * content and the strip as ready nodes, and BottomButton can serve as that strip. Neither
 * component keeps state; both draw from the one themed style set at the end of the file.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import buttonBackground from '../../../assets/images/button_bg.png';
import { useAppTheme } from '../../resources/colors';
import { Nav } from '../../resources/navigation';
import { themedStyles } from '../../resources/themed_styles';

export interface GroupScreenFrameProps {
  title: string;
  testID: string;
  /** A bar fixed along the bottom, e.g. the screen's main button. */
  bottom?: ReactNode;
  children: ReactNode;
}

/** A screen about one group: back arrow and title on the gradient, the content on a rounded sheet below. */
export function GroupScreenFrame({ title, testID, bottom, children }: GroupScreenFrameProps) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  // The sheet stretches, so the strip takes its own height and stays at the bottom. Only an
  // undefined `bottom` leaves the strip out; null would still mount the SafeAreaView with its
  // bottom inset.
  return (
    <View style={styles.screen} testID={testID}>
      <LinearGradient colors={[colors.gradient1Light, colors.gradient2Light]} style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => Nav.back()} hitSlop={10}>
          <MaterialIcons name="arrow-back-ios" size={20} color={colors.onAccent} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      </LinearGradient>
      <View style={styles.sheet}>{children}</View>
      {bottom !== undefined && <SafeAreaView edges={['bottom']}>{bottom}</SafeAreaView>}
    </View>
  );
}

/** The wide button along the bottom of a group screen, on the button picture. */
export function BottomButton({ label, testID, onPress }: { label: string; testID: string; onPress: () => void }) {
  const styles = useStyles();
  // The picture fills the button and comes before the label, so the label is painted over it. The
  // button's hidden overflow cuts the picture to the rounded corners.
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Image source={buttonBackground} style={StyleSheet.absoluteFill} contentFit="cover" />
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The sheet's top margin of -24 pulls it over the header, so the gradient shows behind its rounded
 * corners. Of the header's bottom padding of 44, 44 - 24 = 20 stays visible under the title;
 * change the two together.
 */
const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.backgroundcolor },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 48,
    paddingBottom: 44,
  },
  title: { color: colors.onAccent, fontSize: 22, fontWeight: 'bold' },
  sheet: {
    flex: 1,
    marginTop: -24,
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    overflow: 'hidden',
    backgroundColor: colors.backgroundcolor,
  },
  button: {
    height: 52,
    marginHorizontal: 16,
    marginVertical: 10,
    borderRadius: 12,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { color: colors.pictureButtonText, fontSize: 16, fontWeight: '600' },
}));
