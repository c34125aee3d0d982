import { useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { sidewaysDragsOnly } from '../resources/touch_styles';

/** How far a finger moves sideways before the row follows it rather than a tap or a scroll. */
const DRAG_SLOP = 10;
const SETTLE_MS = 150;

export interface SlidableRowProps {
  /** The share of the row's width the action takes once the row is open. */
  actionShare: number;
  /** The action behind the row; `close` slides the row back. */
  renderAction(close: () => void): ReactNode;
  /** A drag has begun: the touchable inside must not take its end for a tap. */
  onDragStart(): void;
  children: ReactNode;
}

/**
 * A list row that slides toward the start to uncover one action. Past half the action's width it stays
 * open, otherwise it springs back. Built on the platform's own touch responder, so that the list can be
 * drawn before any gesture library is loaded.
 */
export function SlidableRow({ actionShare, renderAction, onDragStart, children }: SlidableRowProps) {
  const [width, setWidth] = useState(0);
  const offset = useRef(new Animated.Value(0)).current;
  const resting = useRef(0);
  const openWidth = width * actionShare;
  const dragStart = useRef(onDragStart);
  dragStart.current = onDragStart;

  const responder = useMemo(() => {
    const settle = (open: boolean) => {
      resting.current = open ? -openWidth : 0;
      Animated.timing(offset, { toValue: resting.current, duration: SETTLE_MS, useNativeDriver: false }).start();
    };
    const sideways = (dx: number, dy: number) =>
      openWidth > 0 && Math.abs(dx) > DRAG_SLOP && Math.abs(dx) > Math.abs(dy);
    const place = (dx: number) => Math.min(0, Math.max(-openWidth, resting.current + dx));
    return {
      settle,
      handlers: PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) => sideways(gesture.dx, gesture.dy),
        onMoveShouldSetPanResponderCapture: (_event, gesture) => sideways(gesture.dx, gesture.dy),
        onPanResponderGrant: () => {
          offset.stopAnimation();
          dragStart.current();
        },
        onPanResponderMove: (_event, gesture) => offset.setValue(place(gesture.dx)),
        onPanResponderRelease: (_event, gesture) => settle(place(gesture.dx) < -openWidth / 2),
        onPanResponderTerminate: (_event, gesture) => settle(place(gesture.dx) < -openWidth / 2),
        onPanResponderTerminationRequest: () => false,
      }).panHandlers,
    };
  }, [offset, openWidth]);

  const measure = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View onLayout={measure} style={[styles.frame, sidewaysDragsOnly]} {...responder.handlers}>
      <View style={[styles.action, { width: openWidth }]}>{renderAction(() => responder.settle(false))}</View>
      <Animated.View style={{ transform: [{ translateX: offset }] }}>{children}</Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  action: { position: 'absolute', right: 0, top: 0, bottom: 0 },
});
