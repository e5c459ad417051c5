/*
 * Renders the start shell with a `loadRoot` the test supplies, so when the app is requested and
 * whether that succeeds are under its control. One test follows a successful load from finger down
 * to login screen; the other makes the first load fail and taps again, reading the console line
 * through `captureLines`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { captureLines } from './services/log';
import { StartShell } from './main.web';
import { MyApp } from './my_app';

describe("the browser's start", () => {
  it('draws the start screen alone, then on a tap brings in the app, which opens on the login screen', async () => {
    const loadRoot = jest.fn(() => Promise.resolve(MyApp));
    await render(<StartShell loadRoot={loadRoot} />);
    const welcome = StyleSheet.flatten(screen.getByText('Bienvenue sur').props.style);
    expect(welcome).toMatchObject({ color: '#FFFFFF', fontSize: 24, fontWeight: '700', fontFamily: 'Roboto' });
    expect(screen.queryByText("S'identifier")).toBeNull();

    // The rest of the app is asked for as the finger comes down, and takes over on the tap.
    await fireEvent(screen.getByTestId('splash'), 'pressIn');
    expect(loadRoot).toHaveBeenCalled();
    // Finger down may only start the load: even with `loadRoot` already resolved, the login screen
    // must wait for the press.
    expect(screen.queryByText("S'identifier")).toBeNull();
    await fireEvent.press(screen.getByTestId('splash'));
    expect(await screen.findByText("S'identifier")).toBeTruthy();
    // The start screen went as a tap on it goes: replaced, nothing beneath to go back to.
    await act(async () => undefined);
    expect(screen.queryByText('Bienvenue sur')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retour' })).toBeNull();
  });

  it('stays on the start screen when the app cannot be fetched, says so on the console, and tries again on the next tap', async () => {
    const lines: string[] = [];
    // The sink is module-wide state, so `finally` puts it back even when an expectation throws.
    const restore = captureLines({ console: (line) => lines.push(line) });
    try {
      // The first call rejects and later ones resolve, so reusing the first failed promise would
      // never reach the login screen.
      const loadRoot = jest
        .fn<Promise<typeof MyApp>, []>()
        .mockRejectedValueOnce(new TypeError('Failed to fetch'))
        .mockResolvedValue(MyApp);
      await render(<StartShell loadRoot={loadRoot} />);
      await fireEvent.press(screen.getByTestId('splash'));
      // Lets the rejection's handlers run before the captured lines are compared.
      await act(async () => undefined);
      expect(lines).toEqual(['Could not load the app: TypeError: Failed to fetch']);
      expect(screen.getByText('Bienvenue sur')).toBeTruthy();

      await fireEvent.press(screen.getByTestId('splash'));
      expect(await screen.findByText("S'identifier")).toBeTruthy();
    } finally {
      restore();
    }
  });
});
