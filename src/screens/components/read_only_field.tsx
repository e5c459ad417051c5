import { Platform, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { fieldLabel } from './field_label';

interface Props {
  label: string;
  /** Missing values show as an empty field, not as a placeholder word. */
  value: string | null | undefined;
}

/**
 * A labelled field in the disabled style, its value shown whole: wrapped over as many lines as it
 * needs, and selectable (a disabled input would cut it to one line and let nothing be copied). No
 * focus, no cursor, no keyboard. A screen reader hears the label, then the value.
 */
export function ReadOnlyField({ label, value }: Props) {
  const text = value ?? '';
  return (
    // In a browser a named group holds the value; on a phone the value's text carries both.
    <View style={styles.field} role={Platform.OS === 'web' ? 'group' : undefined} aria-label={Platform.OS === 'web' ? label : undefined}>
      <TextInput
        label={fieldLabel(label)}
        value={text}
        disabled
        multiline
        render={({ style }) => (
          <Text
            selectable
            style={[style, styles.value]}
            accessibilityLabel={Platform.OS === 'web' ? undefined : `${label} ${text}`}
            testID="read-only-value"
          >
            {text}
          </Text>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 8 },
  // Selectable where the page is: the toolkit's default for text is to let none be picked.
  value: { userSelect: 'text' },
});
