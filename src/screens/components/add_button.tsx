import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions, type PointerEvent, type StyleProp, type ViewStyle } from 'react-native';
import { FAB, Text, useTheme } from 'react-native-paper';

const TOOLTIP_DELAY_MS = 500;
export const TOOLTIP_LINGER_MS = 1500;
const FAB_SIZE = 56;
const SCREEN_MARGIN = 16;

type Timer = ReturnType<typeof setTimeout> | undefined;

interface Props {
  /** Its name, and the tooltip's text. */
  title: string;
  onPress: () => void;
  /** Where the button sits on the screen (absolute). */
  style: StyleProp<ViewStyle>;
}

/**
 * The floating add button with its tooltip. A long press shows the tooltip and does not press
 * the button, by touch on a phone and in a browser alike; a tap presses it. With a mouse, resting
 * on the button shows the tooltip too. The tooltip stays a moment after the finger lifts.
 */
export function AddButton({ title, onPress, style }: Props) {
  const theme = useTheme();
  const screenSize = useWindowDimensions();
  const [visible, setVisible] = useState(false);
  const showTimer = useRef<Timer>(undefined);
  const hideTimer = useRef<Timer>(undefined);

  useEffect(
    () => () => {
      clearTimeout(showTimer.current);
      clearTimeout(hideTimer.current);
    },
    [],
  );

  const show = () => {
    clearTimeout(showTimer.current);
    clearTimeout(hideTimer.current);
    setVisible(true);
  };
  const hideSoon = () => {
    clearTimeout(showTimer.current);
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setVisible(false), TOOLTIP_LINGER_MS);
  };

  // The press responder gives a long press and keeps it from being a tap; the finger's lifting
  // and the mouse's resting are watched on the box around the button.
  const around =
    Platform.OS === 'web'
      ? {
          onPointerEnter: (e: PointerEvent) => {
            if (e.nativeEvent.pointerType !== 'mouse') return;
            clearTimeout(showTimer.current);
            showTimer.current = setTimeout(show, TOOLTIP_DELAY_MS);
          },
          onPointerLeave: (e: PointerEvent) => {
            if (e.nativeEvent.pointerType === 'mouse') hideSoon();
          },
          onPointerUp: (e: PointerEvent) => {
            if (e.nativeEvent.pointerType !== 'mouse') hideSoon();
          },
          onPointerCancel: hideSoon,
        }
      : { onTouchEnd: hideSoon, onTouchCancel: hideSoon };

  return (
    <View style={style} {...around}>
      {visible ? (
        // A lane as wide as the screen allows, so the tooltip takes its text's width, not the button's.
        <View pointerEvents="none" style={[styles.lane, { width: Math.max(FAB_SIZE, screenSize.width - 2 * SCREEN_MARGIN) }]}>
          <View style={[styles.tooltip, { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness }]}>
            <Text
              accessibilityLiveRegion="polite"
              numberOfLines={1}
              selectable={false}
              variant="labelLarge"
              style={{ color: theme.colors.surface }}
              testID="add-button-tooltip"
            >
              {title}
            </Text>
          </View>
        </View>
      ) : null}
      <FAB icon="plus" accessibilityLabel={title} onPress={onPress} onLongPress={show} delayLongPress={TOOLTIP_DELAY_MS} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the button, its right edge on the button's.
  lane: { position: 'absolute', bottom: FAB_SIZE + 8, right: 0, alignItems: 'flex-end' },
  tooltip: { height: 32, justifyContent: 'center', paddingHorizontal: 16 },
});
