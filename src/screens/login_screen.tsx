/*
 * Signs a user in with an identifier and a password and leads on to the list of reports, or to
 * registration. The two fields keep their texts in state, and both the "Entrer" button and Enter
 * in the password field run the same sign-in. That sign-in ends in a toast either way; a success
 * also pushes the list, provided this screen is still on the stack. A failure leaves the page and
 * its texts as they were.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useOnStack } from '../navigation/on_stack';
import type { StackNavigation } from '../navigation/types';
import { showFailureToast, showSuccessToast } from '../platform/toast';
import { AuthService } from '../services/auth_service';
import { consoleLine } from '../services/log';
import { AccountField, type AccountFieldHandle } from './components/account_field';
import { KeyboardScreen } from './components/keyboard_screen';
import { ScreenBody } from './components/screen_body';
import { TitleBar } from './components/title_bar';

export function LoginPage() {
  const navigation = useNavigation<StackNavigation>();
  // The initializer function runs on the first render only, so the screen keeps one service object
  // through all its renders.
  const [authService] = useState(() => AuthService.instance);
  const onStack = useOnStack();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  // Lets Enter in the identifier field move the focus to the password; it is null until that field
  // is mounted.
  const passwordField = useRef<AccountFieldHandle>(null);

  // Nothing blocks a second run while one is pending, so each press makes its own call, toast and
  // push. Empty fields are sent as empty strings.
  async function _login(): Promise<void> {
    // The texts as they stand at the press, even if the fields change while the call runs.
    const username = identifier;
    try {
      await authService.login(username, password);
    } catch (error) {
      consoleLine(`Login error: ${String(error)}`);
      showFailureToast('Accès non autorisé!');
      return;
    }
    showSuccessToast(`Bienvenu ${username}`);
    // Checked only after the await, since the user may have left meanwhile. Without it a late
    // success would push the list over a page that did not ask for it.
    if (onStack()) navigation.push('SegnalazioniLista');
  }

  function _register(): void {
    navigation.push('RegistrationPage');
  }

  return (
    <KeyboardScreen testID="login-screen">
      <TitleBar title="S'identifier" />
      <ScreenBody>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <AccountField
            label="Identifiant"
            value={identifier}
            onChangeText={setIdentifier}
            autoComplete="username"
            returnKeyType="next"
            onSubmitEditing={() => passwordField.current?.focus()}
          />
          {/* Enter in the last field signs in, as "Entrer" does. */}
          <AccountField
            label="Mot de passe"
            value={password}
            onChangeText={setPassword}
            secure
            autoComplete="current-password"
            returnKeyType="go"
            onSubmitEditing={() => void _login()}
            ref={passwordField}
          />
          <Button
            mode="elevated"
            onPress={() => void _login()}
            accessibilityLabel="Entrer"
            style={styles.fixedButton}
            contentStyle={styles.fixedButtonContent}
          >
            Entrer
          </Button>
          <Text variant="bodyMedium" style={styles.hint}>
            {"Nouveau utilizateur? Commencer ici'."}
          </Text>
          <Button
            mode="elevated"
            onPress={_register}
            accessibilityLabel="S'inscrire"
            style={styles.fixedButton}
            contentStyle={styles.fixedButtonContent}
          >
            {"S'inscrire"}
          </Button>
        </ScrollView>
      </ScreenBody>
    </KeyboardScreen>
  );
}

/**
 * The content stretches its children, so the buttons centre themselves. The same 150 by 40 goes to
 * both the button and its inner content, which keeps the two boxes equal.
 */
const styles = StyleSheet.create({
  content: { padding: 16, alignItems: 'stretch' },
  fixedButton: { width: 150, height: 40, alignSelf: 'center' },
  fixedButtonContent: { width: 150, height: 40 },
  hint: { marginTop: 24, marginBottom: 8, textAlign: 'center' },
});
