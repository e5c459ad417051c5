/*
 * Renders the welcome page through the page stack and checks its look, then what a tap does. The
 * tap cases repeat the same steps on the background and on both texts, so a press must work
 * wherever it lands. Each case renders its own stack, and reads the page names only once the login
 * text has appeared.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { renderStack, stackNames } from '../test/render';

describe('SplashScreen', () => {
  it('shows the two white bold lines on the green page', async () => {
    await renderStack('SplashScreen');
    const welcome = StyleSheet.flatten(screen.getByText('Bienvenue sur').props.style);
    const name = StyleSheet.flatten(screen.getByText('VERDIKO').props.style);
    expect(welcome).toMatchObject({ color: '#FFFFFF', fontSize: 24, fontWeight: '700' });
    expect(name).toMatchObject({ color: '#FFFFFF', fontSize: 36, fontWeight: '700' });
    expect(StyleSheet.flatten(screen.getByTestId('splash').props.style)).toMatchObject({ backgroundColor: '#4CAF50' });
  });

  // The targets are functions because this table is built before anything is rendered.
  it.each([
    ['the empty green area', () => screen.getByTestId('splash')],
    ['the first line', () => screen.getByText('Bienvenue sur')],
    ['the app name', () => screen.getByText('VERDIKO')],
  ])('a tap on %s replaces it by the login screen for good', async (_where, target) => {
    const { navigation } = await renderStack('SplashScreen');
    await fireEvent.press(target());
    expect(await screen.findByText("S'identifier")).toBeTruthy();
    expect(stackNames(navigation)).toEqual(['LoginPage']);
    // The login screen is the bottom: the system back action leaves the app.
    expect(navigation.canGoBack()).toBe(false);
    expect(screen.queryByText('Bienvenue sur')).toBeNull();
  });
});
