import { MaterialIcons } from '@expo/vector-icons';
import { useRef, useState, type ReactNode } from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';
import ReanimatedSwipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';

import { useAppTheme } from '../resources/colors';
import { themedStyles } from '../resources/themed_styles';
import { useTapGuard } from '../screens/chat/widgets/tap_guard';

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
  const [rowWidth, setRowWidth] = useState(0);
  const swipeable = useRef<SwipeableMethods>(null);
  const tapGuard = useTapGuard();

  const deleteAction = () => (
    <View style={[styles.action, { width: rowWidth * actionShare }]}>
      <Pressable
        testID={deleteTestID}
        accessibilityRole="button"
        accessibilityLabel={deleteLabel}
        style={styles.deleteBox}
        onPress={() => {
          swipeable.current?.close();
          onDelete();
        }}
      >
        <MaterialIcons name="delete-outline" size={28} color={colors.deleteRed} />
      </Pressable>
    </View>
  );

  return (
    <View onLayout={(event) => setRowWidth(event.nativeEvent.layout.width)}>
      <ReanimatedSwipeable
        ref={swipeable}
        renderRightActions={deleteAction}
        onSwipeableOpenStartDrag={tapGuard.dragStarted}
        onSwipeableCloseStartDrag={tapGuard.dragStarted}
        rightThreshold={rowWidth * actionShare * 0.5}
        overshootRight={false}
      >
        <Pressable
          testID={testID}
          style={style}
          onPointerDown={tapGuard.pressStart}
          onTouchStart={tapGuard.pressStart}
          onPress={tapGuard.tap(onPress)}
        >
          {children}
        </Pressable>
      </ReanimatedSwipeable>
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  action: { alignItems: 'center', justifyContent: 'center' },
  deleteBox: {
    width: 57,
    height: 65,
    borderRadius: 12,
    backgroundColor: colors.deleteTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
