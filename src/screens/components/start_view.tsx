import { Pressable, StyleSheet, Text, View } from 'react-native';
import { FONT_FAMILY, argb, palette } from '../../palette';

interface Props {
  onPress: () => void;
  /** The finger or button is down: what the press will need can start loading. */
  onPressIn?: () => void;
}

/**
 * The start screen's look: green, two centred white bold lines, the whole page one button. It
 * needs nothing of the toolkit, so a browser draws it before the rest of the app has loaded.
 */
export function StartView({ onPress, onPressIn }: Props) {
  // The page is the screen's main part, and the app's name its heading.
  return (
    <View role="main" style={styles.main}>
      <Pressable style={styles.page} onPress={onPress} onPressIn={onPressIn} accessibilityRole="button" testID="splash">
        <View style={styles.centre}>
          <Text style={styles.welcome}>Bienvenue sur</Text>
          <Text style={styles.name} role="heading" aria-level={1}>
            VERDIKO
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

// The type scale's headline small and display small, in white bold.
const styles = StyleSheet.create({
  main: { flex: 1 },
  page: { flex: 1, backgroundColor: argb(palette.green500) },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  welcome: { fontFamily: FONT_FAMILY, lineHeight: 32, letterSpacing: 0, color: argb(palette.white), fontSize: 24, fontWeight: '700' },
  name: { fontFamily: FONT_FAMILY, lineHeight: 44, letterSpacing: 0, color: argb(palette.white), fontSize: 36, fontWeight: '700' },
});
