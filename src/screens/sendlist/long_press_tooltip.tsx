import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type GestureResponderEvent, type PointerEvent } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

export const LONG_PRESS_MS = 500;
export const SHOW_AFTER_RELEASE_MS = 1500;
// A press that moves further than this is a scroll, not a long press.
const MOVE_SLOP = 10;

type Timer = ReturnType<typeof setTimeout> | undefined;

/**
 * A tooltip shown by a long press anywhere on its child, a text field included. It watches the
 * raw touches (pointers on the web) rather than taking the press, because a text input keeps the
 * press for itself and a pressable wrapper would never see it.
 */
export function LongPressTooltip({
  title,
  children,
  onVisibleChange,
}: {
  title: string;
  children: ReactNode;
  /** Told when the tooltip shows and hides, so the field can draw itself above what follows. */
  onVisibleChange?: (visible: boolean) => void;
}) {
  const theme = useTheme();
  const [visible, setVisible] = useState(false);
  const showTimer = useRef<Timer>(undefined);
  const hideTimer = useRef<Timer>(undefined);
  const start = useRef({ x: 0, y: 0 });
  const visibleChanged = useEffectEvent((shown: boolean) => onVisibleChange?.(shown));
  useEffect(() => visibleChanged(visible), [visible]);

  useEffect(
    () => () => {
      clearTimeout(showTimer.current);
      clearTimeout(hideTimer.current);
    },
    [],
  );

  const pressStart = (x: number, y: number) => {
    start.current = { x, y };
    clearTimeout(hideTimer.current);
    clearTimeout(showTimer.current);
    showTimer.current = setTimeout(() => setVisible(true), LONG_PRESS_MS);
  };
  const pressMove = (x: number, y: number) => {
    if (Math.hypot(x - start.current.x, y - start.current.y) > MOVE_SLOP) clearTimeout(showTimer.current);
  };
  const pressEnd = () => {
    clearTimeout(showTimer.current);
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setVisible(false), SHOW_AFTER_RELEASE_MS);
  };

  const handlers =
    Platform.OS === 'web'
      ? {
          onPointerDown: (e: PointerEvent) => pressStart(e.nativeEvent.pageX, e.nativeEvent.pageY),
          onPointerMove: (e: PointerEvent) => pressMove(e.nativeEvent.pageX, e.nativeEvent.pageY),
          onPointerUp: pressEnd,
          onPointerCancel: pressEnd,
        }
      : {
          onTouchStart: (e: GestureResponderEvent) => pressStart(e.nativeEvent.pageX, e.nativeEvent.pageY),
          onTouchMove: (e: GestureResponderEvent) => pressMove(e.nativeEvent.pageX, e.nativeEvent.pageY),
          onTouchEnd: pressEnd,
          onTouchCancel: pressEnd,
        };

  return (
    <View {...handlers} style={visible ? styles.raised : undefined}>
      {children}
      {visible ? (
        <View pointerEvents="none" style={[styles.tooltip, { backgroundColor: theme.colors.onSurface }]}>
          <Text accessibilityLiveRegion="polite" variant="bodySmall" style={{ color: theme.colors.surface }}>
            {title}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the field's own label; the field raises itself above what follows on the form.
  raised: { zIndex: 10, elevation: 10 },
  tooltip: {
    position: 'absolute',
    top: '100%',
    left: 16,
    right: 16,
    marginTop: 4,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: 4,
  },
});
