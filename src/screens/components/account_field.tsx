import { useImperativeHandle, useRef, type Ref } from 'react';
import { StyleSheet, View, type TextInputProps } from 'react-native';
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
  /** What the field holds, for the browser's and the phone's autofill (HTML names: "username", "new-password" ...). */
  autoComplete: TextInputProps['autoComplete'];
  /** An e-mail address: the e-mail keyboard, and an e-mail input in a browser. */
  email?: boolean;
  /** The keyboard's Enter: what it does, and the word its key shows. */
  onSubmitEditing?: () => void;
  returnKeyType?: 'next' | 'go';
  ref?: Ref<AccountFieldHandle>;
}

/** What a screen may do with a field: put the focus in it. */
export interface AccountFieldHandle {
  focus(): void;
}

/** A labelled field of the sign-in and sign-up screens: any text, taken as typed. */
export function AccountField({
  label,
  value,
  onChangeText,
  secure = false,
  hint,
  autoComplete,
  email = false,
  onSubmitEditing,
  returnKeyType,
  ref,
}: Props) {
  const input = useRef<AccountFieldHandle | null>(null);
  useImperativeHandle(ref, () => ({ focus: () => input.current?.focus() }), []);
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
        autoComplete={autoComplete}
        keyboardType={email ? 'email-address' : 'default'}
        inputMode={email ? 'email' : undefined}
        onSubmitEditing={onSubmitEditing}
        returnKeyType={returnKeyType}
        // Enter moves on without closing the keyboard in between.
        submitBehavior={returnKeyType === 'next' ? 'submit' : undefined}
        // Paper types its ref from React Native's TextInput class, a function in this release, so
        // its focus() reads as unknown: the instance is a text input all the same.
        ref={(instance: unknown) => {
          input.current = instance as AccountFieldHandle | null;
        }}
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
