/**
 * The sign-in and registration screens on a small phone (360 × 640) drawn edge to edge, where
 * Android no longer shrinks the window for the keyboard: each screen gives up the keyboard's
 * height at its bottom while it is open, so its scroll view shrinks and the lower fields and the
 * button can be scrolled above the keyboard.
 */
// First: the stand-ins must be in place before the screens load.
import '../test/account_screens';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { renderStack } from '../test/render';

const WIDTH = 360;
const HEIGHT = 640;

/** The keyboard's events as React Native's Android keyboard observer sends them, its top at `top`. */
const keyboard = (event: 'keyboardDidShow' | 'keyboardDidHide', top: number) =>
  act(async () => {
    DeviceEventEmitter.emit(event, {
      endCoordinates: { screenX: 0, screenY: top, width: WIDTH, height: HEIGHT - top },
      duration: 0,
      easing: 'keyboard',
    });
  });

describe.each([
  ['LoginPage', 'login-screen', "S'identifier"],
  ['RegistrationPage', 'registration-screen', 'Inscription'],
] as const)('%s with the keyboard open', (page, testID, title) => {
  it('gives up the keyboard\u2019s height at the bottom, and takes it back when the keyboard closes', async () => {
    await renderStack(page);
    await screen.findByText(title);
    await fireEvent(screen.getByTestId(testID), 'layout', {
      persist: () => {},
      nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: HEIGHT } },
    });
    const bottomPadding = () => StyleSheet.flatten(screen.getByTestId(testID).props.style).paddingBottom ?? 0;
    expect(bottomPadding()).toBe(0);
    // A keyboard of 280 of the 640 points, as a phone keyboard with its suggestion row takes.
    await keyboard('keyboardDidShow', 360);
    expect(bottomPadding()).toBe(280);
    await keyboard('keyboardDidHide', HEIGHT);
    expect(bottomPadding()).toBe(0);
  });
});
