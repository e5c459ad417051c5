import { StyleSheet, View } from 'react-native';
import { HelperText, IconButton, TextInput } from 'react-native-paper';
import { fieldLabel } from '../components/field_label';
import { TOUCH_TARGET } from '../components/touch_target';
import { digitsOnly, isDigitsField, type FieldSpec } from './form_fields';
import { LongPressTooltip } from './long_press_tooltip';
import type { TextController } from './text_controller';

interface Props {
  field: FieldSpec;
  controller: TextController;
  /** The message the last press of send left under this field. */
  message: string | undefined;
  onExplain: (text: string) => void;
}

/** One single-line field with its label inside; with an explanation, a tooltip and an info button. */
export function ReportTextField({ field, controller, message, onExplain }: Props) {
  const { explanation } = field;
  const digits = isDigitsField(field.name);
  const input = (
    <TextInput
      label={fieldLabel(field.label)}
      accessibilityLabel={field.label}
      value={controller.text}
      onChangeText={(text) => controller.setText(digits ? digitsOnly(text) : text)}
      keyboardType={digits ? 'numeric' : 'default'}
      error={message !== undefined}
      style={styles.input}
    />
  );
  return (
    <View style={styles.field}>
      {explanation === undefined ? (
        input
      ) : (
        <View style={styles.row}>
          <View style={styles.grow}>
            <LongPressTooltip title={explanation}>{input}</LongPressTooltip>
          </View>
          <IconButton
            icon="information"
            accessibilityLabel={`Explication : ${field.label}`}
            onPress={() => onExplain(explanation)}
            style={TOUCH_TARGET}
          />
        </View>
      )}
      {message === undefined ? null : (
        <HelperText type="error" visible>
          {message}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  input: { backgroundColor: 'transparent' },
});
