import { useState } from 'react';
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
  // While its tooltip shows, the field draws above the fields and messages the tooltip covers.
  const [raised, setRaised] = useState(false);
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
    <View style={[styles.field, raised && styles.raised]}>
      {explanation === undefined ? (
        input
      ) : (
        <View style={styles.row}>
          <View style={styles.grow}>
            <LongPressTooltip title={explanation} onVisibleChange={setRaised}>
              {input}
            </LongPressTooltip>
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
  // Each box stacks its children apart on the web, so the row too sits above the message below it.
  row: { flexDirection: 'row', alignItems: 'center', zIndex: 1 },
  raised: { zIndex: 1, elevation: 1 },
  grow: { flex: 1 },
  input: { backgroundColor: 'transparent' },
});
