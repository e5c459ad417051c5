/*
 * Drives the tooltip through raw touch events on the wrapped input while a fake clock steps to
 * either side of its two delays. The thresholds come from the component's exported constants, so
 * the tests follow a change of timing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import { withProviders } from '../../test/render';
import { LONG_PRESS_MS, LongPressTooltip, SHOW_AFTER_RELEASE_MS } from './long_press_tooltip';

const TIP = 'Il s’agit de donner le sens du nom local.';

async function renderField() {
  await render(
    withProviders(
      <LongPressTooltip title={TIP}>
        <TextInput accessibilityLabel="Signification" />
      </LongPressTooltip>,
    ),
  );
  return screen.getByLabelText('Signification');
}

const at = (x: number, y: number) => ({ nativeEvent: { pageX: x, pageY: y } });
/**
 * Timer callbacks set state, so the clock moves inside act to have the redraw done before the next
 * expectation.
 */
const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LongPressTooltip', () => {
  it('shows on a long press of the text field it wraps and hides a while after the release', async () => {
    const input = await renderField();
    await fireEvent(input, 'touchStart', at(5, 5));
    // 499 ms keeps it hidden; the next one completes the 500.
    await advance(LONG_PRESS_MS - 1);
    expect(screen.queryByText(TIP)).not.toBeOnTheScreen();
    await advance(1);
    expect(screen.getByText(TIP)).toBeOnTheScreen();

    await fireEvent(input, 'touchEnd');
    await advance(SHOW_AFTER_RELEASE_MS - 1);
    expect(screen.getByText(TIP)).toBeOnTheScreen();
    await advance(1);
    expect(screen.queryByText(TIP)).not.toBeOnTheScreen();
  });

  // The drag goes from (5, 5) to (5, 40), 35 units against a slop of 10, which cancels the pending
  // show without any release.
  it.each([
    ['a tap', async (input: Parameters<typeof fireEvent>[0]) => fireEvent(input, 'touchEnd')],
    ['a drag that scrolls', async (input: Parameters<typeof fireEvent>[0]) => fireEvent(input, 'touchMove', at(5, 40))],
  ])('stays hidden after %s', async (_case, gesture) => {
    const input = await renderField();
    await fireEvent(input, 'touchStart', at(5, 5));
    await gesture(input);
    await advance(LONG_PRESS_MS * 4);
    expect(screen.queryByText(TIP)).not.toBeOnTheScreen();
  });
});
