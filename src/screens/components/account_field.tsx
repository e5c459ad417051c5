import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { fieldLabel } from './field_label';

interface Props {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Obscured input, for passwords. */
  secure?: boolean;
  /** What the field must hold, shown under it before anything is sent. */
  hint?: string;
}

/** A labelled field of the sign-in and sign-up screens: any text, taken as typed. */
export function AccountField({ label, value, onChangeText, secure = false, hint }: Props) {
  return (
    <View style={styles.field}>
      <TextInput
        label={fieldLabel(label)}
        accessibilityLabel={label}
        accessibilityHint={hint}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={secure}
        autoCapitalize="none"
        autoCorrect={false}
      />
      {hint === undefined ? null : (
        <HelperText type="info" visible>
          {hint}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 16 },
});
