/** The fields' explanations, and the form on an edge-to-edge screen with the keyboard. */
// The fixture comes first: it puts the stand-ins in place before the app's modules load.
import { TITLE, openForm, fixSettled, field } from '../../test/open_form';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { renderStack } from '../../test/render';
import { FORM_FIELDS } from './form_fields';

describe('SendListPage explanations', () => {
  // Both texts are written out again instead of being imported, so a change of wording in the
  // form's field table fails these tests until the two agree.
  const SIGNIFICATO = "Il s'agit de donner le sens du nom local de la variété.";
  const DESCRIZIONE =
    "Il s'agit de donner les principales caractéristiques descriptives de la plante (ou de la variété si précisée). Cela peut porter sur les feuilles, les tiges, les fruits, les fleurs, les racines etc.";

  it.each([
    ['Signification', SIGNIFICATO],
    ['Description', DESCRIZIONE],
  ])('the info button of %s opens its "Explication" dialog, closed by "Fermer"', async (label, text) => {
    await openForm();
    await fireEvent.press(screen.getByRole('button', { name: `Explication : ${label}` }));
    expect(await screen.findByText('Explication')).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    // The closing is waited for, because the dialog fades out and its text stays in the tree until
    // the fade ends.
    await waitFor(() => expect(screen.queryByText(text)).not.toBeOnTheScreen());
  });

  it('names everything in the dialog in French, its overlay too, and a tap beside it closes it', async () => {
    await openForm();
    await fireEvent.press(screen.getByRole('button', { name: 'Explication : Signification' }));
    expect(await screen.findByLabelText('Explication')).toHaveProp('role', 'dialog');
    // "Close modal" is the label react-native-paper gives a modal's overlay by default. Finding
    // none shows that the French label took its place.
    expect(screen.queryByLabelText('Close modal')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Fermer la fenêtre'));
    await waitFor(() => expect(screen.queryByText(SIGNIFICATO)).not.toBeOnTheScreen());
  });

  it.each([
    ['significato', SIGNIFICATO],
    ['descrizione', DESCRIZIONE],
  ] as const)('a long press on %s shows its tooltip', async (name, text) => {
    await openForm();
    await fixSettled();
    // Fake timers go in only once the form is open and settled, since waits that depend on real
    // timers would stall under them.
    jest.useFakeTimers();
    try {
      // The touch is fired on the input itself, and the handler that answers is the tooltip
      // wrapper's around it. The page coordinates are needed because the wrapper stores them as
      // the start of the press.
      await fireEvent(field(name), 'touchStart', { nativeEvent: { pageX: 10, pageY: 10 } });
      expect(screen.queryByText(text)).not.toBeOnTheScreen();
      // 500 ms is exactly the long-press delay, so the show timer fires here. No touch end is
      // sent, so the timer that hides the tooltip never starts.
      await act(async () => jest.advanceTimersByTime(500));
      expect(screen.getByText(text)).toBeOnTheScreen();
    } finally {
      // Restored even when an expectation throws, or the tests that follow would inherit the fake
      // clock.
      jest.useRealTimers();
    }
  });
});
describe('SendListPage on an edge-to-edge screen', () => {
  // `top` is the keyboard's upper edge on a screen 640 high: 380 gives a keyboard of 260, and 640
  // gives one of height 0, which is the hidden state.
  const keyboard = (event: 'keyboardDidShow' | 'keyboardDidHide', top: number) =>
    act(async () => {
      DeviceEventEmitter.emit(event, {
        endCoordinates: { screenX: 0, screenY: top, width: 320, height: 640 - top },
        duration: 0,
        easing: 'keyboard',
      });
    });

  it('ends the form above the navigation bar', async () => {
    await renderStack('SendListPage', undefined, { top: 24, right: 0, bottom: 20, left: 0 });
    await screen.findByText(TITLE);
    expect(StyleSheet.flatten(screen.getByTestId('form-scroll').props.contentContainerStyle)).toMatchObject({ paddingBottom: 20 });
  });

  it('gives up the height of the keyboard at the bottom while it is open, so the focused field stays in sight', async () => {
    await renderStack('SendListPage');
    await screen.findByText(TITLE);
    const page = screen.getByTestId('form-screen');
    // The test renderer lays nothing out, so the page's frame is handed over by hand. Its bottom
    // edge at 640 against a keyboard top of 380 gives the 260 expected below.
    await fireEvent(page, 'layout', { persist: () => {}, nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 640 } } });
    // Queried afresh at each call, since the style changes with the keyboard. A missing padding
    // counts as 0.
    const bottomPadding = () => StyleSheet.flatten(screen.getByTestId('form-screen').props.style).paddingBottom ?? 0;
    expect(bottomPadding()).toBe(0);

    await keyboard('keyboardDidShow', 380);
    expect(bottomPadding()).toBe(260);
    await keyboard('keyboardDidHide', 640);
    expect(bottomPadding()).toBe(0);
  });
});

describe('SendListPage labels', () => {
  // Whether a field counts as required here comes from the asterisk in its label, not from its
  // `requiredMessage`. Description, required but without an asterisk, is therefore expected to be
  // drawn plain.
  it.each(FORM_FIELDS.map((field) => [field.label, field.label.endsWith('*')] as const))(
    'the field "%s" is named by its label, a required one drawing its marker first (required: %s)',
    async (label, required) => {
      await openForm();
      expect(screen.getByLabelText(label)).toBeOnTheScreen();
      // The trailing asterisk is cut off and put in front: "Localité*" must be drawn as "*
      // Localité", while the accessible name checked above keeps the original order.
      const drawn = screen.getAllByText(required ? `* ${label.slice(0, -1)}` : label, { includeHiddenElements: true });
      expect(drawn.length).toBeGreaterThan(0);
      // Nothing draws the marker last, where a label cut short at rest would lose it.
      expect(screen.queryAllByText(label.endsWith('*') ? label : `${label}*`, { includeHiddenElements: true })).toEqual([]);
    },
  );
});
