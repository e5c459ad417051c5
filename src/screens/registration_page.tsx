/*
 * Draws the sign-up form and hands its five typed values to AuthService. Each field is controlled
 * by its own piece of state, and the button runs _register, which sends what that state holds and
 * waits for the outcome. A failure ends in a toast and a console line, with the form and its
 * contents left in place for another try. A success ends in a welcome toast and then the login
 * page. Nothing is checked here before sending: the exported hints only tell the rules.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useOnStack } from '../navigation/on_stack';
import type { StackNavigation } from '../navigation/types';
import { showFailureToast, showSuccessToast } from '../platform/toast';
import { AuthService } from '../services/auth_service';
import { consoleLine } from '../services/log';
import { AccountField } from './components/account_field';
import { KeyboardScreen } from './components/keyboard_screen';
import { ScreenBody } from './components/screen_body';
import { TitleBar } from './components/title_bar';

/** The rules the back end holds a new account to, told before the press rather than after it. */
export const USERNAME_HINT =
  "150 caractères au plus, sans espace au début ni à la fin, sans caractère invisible ni mélange d'alphabets (latin, cyrillique, grec), et qui ne ressemble pas à un identifiant déjà pris";
export const PASSWORD_HINT = '8 caractères au moins';

export function RegistrationPage() {
  const navigation = useNavigation<StackNavigation>();
  // The initializer function runs on the first render only, so the page keeps one service instance
  // however often typing redraws it.
  const [authService] = useState(() => AuthService.instance);
  const onStack = useOnStack();
  const [nome, setNome] = useState('');
  const [cognome, setCognome] = useState('');
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  async function _register(): Promise<void> {
    // This is the value from the render whose button was pressed, so the toast names the account
    // that was sent even if the field is edited during the wait.
    const identifier = username;
    try {
      // All five arguments are plain strings, so the compiler would not notice two of them
      // swapped.
      await authService.registra(nome, cognome, identifier, email, password);
    } catch {
      // Every sign-up failure reads the same; its own message is not shown.
      showFailureToast("Erreur d'enregistrement!");
      consoleLine("Erreur d'enregistrement!");
      // Without this return a failed sign-up would go on to the welcome toast and the login page.
      return;
    }
    showSuccessToast(`Bienvenu ${identifier}\n Utilisez vos identifiants\n pour vous connecter`);
    // Asked after the await because the page can be left while the request runs; the toast shows
    // in either case, the push depends on the answer.
    if (onStack()) navigation.push('LoginPage');
  }

  return (
    <KeyboardScreen testID="registration-screen">
      <TitleBar title="Inscription" />
      <ScreenBody>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <AccountField label="Prénom" value={nome} onChangeText={setNome} autoComplete="given-name" />
          <AccountField label="Nom de famille" value={cognome} onChangeText={setCognome} autoComplete="family-name" />
          <AccountField label="Identifient" value={username} onChangeText={setUsername} hint={USERNAME_HINT} autoComplete="username" />
          <AccountField label="Email" value={email} onChangeText={setEmail} autoComplete="email" email />
          <AccountField
            label="Mot de passe"
            value={password}
            onChangeText={setPassword}
            secure
            hint={PASSWORD_HINT}
            autoComplete="new-password"
          />
          <Button mode="elevated" onPress={() => void _register()} accessibilityLabel="S'inscrire" style={styles.button}>
            {"S'inscrire"}
          </Button>
        </ScrollView>
      </ScreenBody>
    </KeyboardScreen>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16 },
  button: { alignSelf: 'center' },
});
