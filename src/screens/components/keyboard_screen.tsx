import type { ReactNode } from 'react';
import { KeyboardAvoidingView, StyleSheet } from 'react-native';

/**
 * A whole screen that gives up the keyboard's height at its bottom while the keyboard is open.
 * Edge to edge, Android no longer shrinks the window for the keyboard, so without it the lower
 * fields and buttons of a screen sit under the keyboard on a small phone; with it the screen's
 * scroll view shrinks and keeps the focused field in sight.
 */
export function KeyboardScreen({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.screen} testID={testID}>
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
