/*
 * Drives the add button through its touch path on a fake clock, using the press handler and the
 * tooltip's test id as evidence. A long press must show the tooltip without pressing, and a tap
 * must do the reverse.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { withProviders } from '../../test/render';
import { AddButton, TOOLTIP_LINGER_MS } from './add_button';

const TITLE = 'Nouveau signalement';

async function renderButton() {
  const onPress = jest.fn();
  await render(withProviders(<AddButton title={TITLE} onPress={onPress} style={{ position: 'absolute', bottom: 16, right: 16 }} />));
  return { onPress, button: screen.getByRole('button', { name: TITLE }) };
}

describe('AddButton', () => {
  // The linger is a setTimeout, so the clock must be faked before the button is rendered.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows its tooltip on a long press, without pressing, and hides it a moment after the finger lifts', async () => {
    const { onPress, button } = await renderButton();
    expect(screen.queryByTestId('add-button-tooltip')).toBeNull();
    await fireEvent(button, 'longPress');
    expect(screen.getByTestId('add-button-tooltip')).toHaveTextContent(TITLE);
    expect(onPress).not.toHaveBeenCalled();

    // The finger lifts: the touch's end reaches the box around the button.
    await fireEvent(button, 'touchEnd');
    // Stops at 1499 ms of 1500, still visible; the single millisecond after it hides the tooltip.
    // act() lets React apply the state change.
    await act(async () => jest.advanceTimersByTime(TOOLTIP_LINGER_MS - 1));
    expect(screen.getByTestId('add-button-tooltip')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('add-button-tooltip')).toBeNull();
  });

  it('presses on a tap, and shows no tooltip', async () => {
    const { onPress, button } = await renderButton();
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('add-button-tooltip')).toBeNull();
  });
});
