import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';
import { fieldLabel } from './field_label';

interface Props {
  label: string;
  /** Missing values show as an empty field, not as a placeholder word. */
  value: string | null | undefined;
}

/** A labelled one-line field in the disabled style: no focus, no cursor, no keyboard. */
export function ReadOnlyField({ label, value }: Props) {
  return (
    <TextInput
      label={fieldLabel(label)}
      accessibilityLabel={label}
      value={value ?? ''}
      disabled
      editable={false}
      focusable={false}
      // A disabled input on the web: no focus, no caret, out of the tab order.
      aria-disabled
      multiline={false}
      style={styles.field}
    />
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 8 },
});
