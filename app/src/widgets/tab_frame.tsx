import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { useAppTheme } from '../resources/colors';
import { themedStyles } from '../resources/themed_styles';

export interface TabFrameProps {
  title: string;
  /** What sits at the right end of the header. */
  trailing?: ReactNode;
  children: ReactNode;
}

/** A list tab of the shell: its title on the light gradient above a sheet with rounded top corners. */
export function TabFrame({ title, trailing, children }: TabFrameProps) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  return (
    <LinearGradient colors={[colors.gradient1Light, colors.gradient2Light]} style={styles.screen}>
      <View style={styles.header}>
        <Text style={styles.title}>{title}</Text>
        {trailing}
      </View>
      <View style={styles.sheet}>{children}</View>
    </LinearGradient>
  );
}

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 48,
    paddingBottom: 20,
  },
  title: { color: colors.onAccent, fontSize: 22, fontWeight: 'bold' },
  sheet: {
    flex: 1,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    paddingTop: 20,
    overflow: 'hidden',
    backgroundColor: colors.white,
  },
}));
