import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';
import { fieldLabel } from './field_label';

interface Props {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Obscured input, for passwords. */
  secure?: boolean;
}

/** A labelled field of the sign-in and sign-up screens: any text, taken as typed. */
export function AccountField({ label, value, onChangeText, secure = false }: Props) {
  return (
    <TextInput
      label={fieldLabel(label)}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={secure}
      autoCapitalize="none"
      autoCorrect={false}
      style={styles.field}
    />
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 16 },
});
