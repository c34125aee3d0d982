import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../resources/colors';
import { themedStyles } from '../resources/themed_styles';
import { useTapGuard } from './tap_guard';
import { SlidableRow } from './slidable_row';

export interface SwipeDeleteRowProps {
  /** How much of the row's width the revealed action takes. */
  actionShare: number;
  testID: string;
  deleteTestID: string;
  /** What a screen reader says for the revealed action. */
  deleteLabel: string;
  onPress(): void;
  onDelete(): void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A list row that opens on a tap and, swiped toward the start, reveals a red delete icon in a rounded box.
 * The end of a swipe is not taken for a tap.
 */
export function SwipeDeleteRow({
  actionShare,
  testID,
  deleteTestID,
  deleteLabel,
  onPress,
  onDelete,
  style,
  children,
}: SwipeDeleteRowProps) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  const tapGuard = useTapGuard();

  const deleteAction = (close: () => void) => (
    <View style={styles.action}>
      <Pressable
        testID={deleteTestID}
        accessibilityRole="button"
        accessibilityLabel={deleteLabel}
        style={styles.deleteBox}
        onPress={() => {
          close();
          onDelete();
        }}
      >
        <MaterialIcons name="delete-outline" size={28} color={colors.deleteRed} />
      </Pressable>
    </View>
  );

  return (
    <SlidableRow actionShare={actionShare} renderAction={deleteAction} onDragStart={tapGuard.dragStarted}>
      <Pressable
        testID={testID}
        style={style}
        onPointerDown={tapGuard.pressStart}
        onTouchStart={tapGuard.pressStart}
        onPress={tapGuard.tap(onPress)}
      >
        {children}
      </Pressable>
    </SlidableRow>
  );
}

const useStyles = themedStyles((colors) => ({
  action: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  deleteBox: {
    width: 57,
    height: 65,
    borderRadius: 12,
    backgroundColor: colors.deleteTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
