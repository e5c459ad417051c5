import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { AppException } from '@verdiko/models/exception';
import type { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import * as pictureModule from '../platform/picture_from_bytes';
import type { ListProgress } from '../services/list_answers';
import { ListTooLargeException } from '../services/list_ceiling';
import { captureLines } from '../services/log';
import { deferred, type Deferred } from '../test/deferred';
import { RETRY_SHOWN_MS } from './lista/use_drawings';
import { renderStack, stackNames } from '../test/render';
import { JPEG_BYTES, PNG_BYTES, image, report } from '../test/report_fixtures';
import { element } from '../test/element';
import { drawnUri } from '../test/drawn';

/** Thumbnails are decoration for screen readers (the row says the name), not for tests. */
const HIDDEN = { includeHiddenElements: true };

/**
 * The signal is undefined for a refresh and set for a drawing; the second argument is the callback
 * through which a drawing reports what has arrived.
 */
const mockFetch = jest.fn<Promise<SegnalazioneDTO[]>, [AbortSignal | undefined, ((progress: ListProgress) => void) | undefined]>();
jest.mock('../services/api_service', () => ({
  ApiService: jest.fn(() => ({
    // Forwards both arguments at call time, so mockFetch is read after it has been initialized and
    // its calls can be inspected for signal and callback.
    fetchSegnalazioni: (signal?: AbortSignal, onProgress?: (progress: ListProgress) => void) => mockFetch(signal, onProgress),
    forgetList: () => undefined,
  })),
}));
// The detail screen measures its photos; the platform's decoder does not run under Jest.
jest.mock('../platform/picture_from_bytes', () => ({
  __esModule: true,
  ...jest.requireActual('../platform/picture_from_bytes'),
  pictureSize: () => Promise.resolve({ width: 320, height: 240 }),
}));
jest.mock('./sendlist_page', () => jest.requireActual('../test/form_stand_in'));

let requests: Deferred<SegnalazioneDTO[]>[];
let lines: string[];
let restoreLines: () => void;

beforeEach(() => {
  jest.clearAllMocks();
  requests = [];
  // Each fetch gives a promise that stays pending until answer or fail settles it, and its
  // position in the array is the number the tests use. The array is made anew before each test, so
  // the numbering restarts at 0.
  mockFetch.mockImplementation(() => {
    const request = deferred<SegnalazioneDTO[]>();
    requests.push(request);
    return request.promise;
  });
  lines = [];
  // Console lines go to the array, where tests can compare them, until restoreLines puts the
  // former output back.
  restoreLines = captureLines({ console: (line) => lines.push(line) });
});

afterEach(() => {
  restoreLines();
  // Undoes the spies some tests put on pictureFromBytes, so the next test gets the real conversion
  // again.
  jest.restoreAllMocks();
});

/**
 * Settling inside an async act lets the promise callbacks and the renders they cause finish before
 * the test goes on. The index must belong to a request already made: 2, for instance, exists only
 * after 0 has been answered.
 */
const answer = (index: number, reports: SegnalazioneDTO[]) => act(async () => element(requests, index).resolve(reports));
const fail = (index: number, error: unknown) => act(async () => element(requests, index).reject(error));

/**
 * Any progress bar counts as waiting, whether it is the plain spinner or the bar drawn once the
 * length is known.
 */
const waiting = () => screen.queryByRole('progressbar') !== null;
/**
 * Rows are recognized by being buttons, with only the add button taken out. "Réessayer" would be
 * listed too, so this suits a screen showing rows or an empty list, not a failure.
 */
const rowNames = () =>
  screen
    .queryAllByRole('button')
    .map((element) => element.props.accessibilityLabel as string)
    .filter((name) => name !== 'Nouveau signalement');

/** Opens the list and lets the three opening requests answer with `reports`. */
async function openList(reports: SegnalazioneDTO[]) {
  const rendered = await renderStack('SegnalazioniLista');
  // Answering the refresh is what causes request 2, so it has to come first. Request 1 is outdated
  // by then, and its answer is given only to leave nothing pending.
  await answer(0, reports);
  await answer(1, reports);
  await answer(2, reports);
  // Fixes the starting point for callers: whatever they trigger next is request 3.
  expect(requests).toHaveLength(3);
  return rendered;
}

/** How many requests each event makes is the drawings' business (lista/use_drawings.test.ts); here, what the screen shows of them. */
describe('SegnalazioniLista: requests', () => {
  it('shows the spinner until the newest drawing answers, and never an older answer', async () => {
    await renderStack('SegnalazioniLista');
    expect(screen.getByText('Vos signalements')).toBeTruthy();
    expect(waiting()).toBe(true);

    // This is the refresh's answer: its report is not drawn, it only starts the redraw that
    // becomes request 2.
    await answer(0, [report({ nomepiantafr: 'Ignorée' })]);
    expect(waiting()).toBe(true);

    // The first drawing's answer arrives after the redraw started its own request.
    await answer(1, [report({ nomepiantafr: 'Ancienne' })]);
    expect(waiting()).toBe(true);
    expect(screen.queryByText('Ancienne')).toBeNull();

    await answer(2, [report({ nomepiantafr: 'Rose' }), report({ nomepiantafr: 'Basilic' })]);
    expect(waiting()).toBe(false);
    expect(rowNames()).toEqual(['Rose', 'Basilic']);
  });

  it("stops a drawing's request once a newer drawing starts or the screen goes, never a refresh's", async () => {
    // Starts from another page so that the list has something beneath it and goBack can really
    // remove it.
    const { navigation } = await renderStack('LoginPage');
    await act(async () => navigation.dispatch(StackActions.push('SegnalazioniLista')));
    // Reads one entry per request: undefined where no signal was passed, false while a request may
    // go on, true once it has been aborted.
    const signals = () => mockFetch.mock.calls.map(([signal]) => signal?.aborted);
    // The opening refresh carries no signal; the first drawing's is live.
    expect(signals()).toEqual([undefined, false]);
    await answer(0, [report()]);
    // The refresh succeeded, so a newer drawing took over: the first one's signal is aborted and
    // the new one's is live.
    expect(signals()).toEqual([undefined, true, false]);
    await act(async () => navigation.goBack());
    // Leaving aborts the remaining drawing; the refresh still has no signal through which it could
    // be stopped.
    expect(signals()).toEqual([undefined, true, true]);
  });

  it('a failing opening refresh only writes its console line; the first drawing still shows the list', async () => {
    await renderStack('SegnalazioniLista');
    // A failed refresh starts no redraw, so request 1 stays the newest drawing and its answer is
    // the one shown.
    await fail(0, new AppException('hors ligne'));
    await answer(1, [report({ nomepiantafr: 'Rose' })]);

    expect(lines).toEqual(['Erreur signalements: Exception: hors ligne']);
    expect(rowNames()).toEqual(['Rose']);
  });

  it.each([
    ['a true result (a sent report)', 'pop true'],
    ['a send cancelled by leaving (the back end may have stored it)', 'pop "sendCancelled"'],
  ])('%s refreshes once, then the new drawing asks again and waits for it', async (_case, button) => {
    await openList([report({ nomepiantafr: 'Rose' })]);
    await fireEvent.press(screen.getByRole('button', { name: 'Nouveau signalement' }));
    await fireEvent.press(screen.getByRole('button', { name: button }));
    // The refresh is still pending here, and the old rows stay visible meanwhile.
    expect(rowNames()).toEqual(['Rose']);

    await answer(3, [report({ nomepiantafr: 'Rose' }), report({ nomepiantafr: 'Menthe' })]);
    // The refresh already brought both reports, yet the spinner shows: the rows come from the
    // drawing's own request, number 4.
    expect(waiting()).toBe(true);

    await answer(4, [report({ nomepiantafr: 'Rose' }), report({ nomepiantafr: 'Menthe' })]);
    expect(rowNames()).toEqual(['Rose', 'Menthe']);
  });

  // Only the boolean true and the text "sendCancelled" count as a reason to refresh. The text
  // "true" and the number 1 are here to catch a loose comparison or a truthiness test.
  it.each([
    ['the back action', null],
    ['false', 'pop false'],
    ['the text "true"', 'pop "true"'],
    ['the number 1', 'pop 1'],
  ])('leaving the form with %s asks nothing', async (_case, button) => {
    const { navigation } = await openList([report({ nomepiantafr: 'Rose' })]);
    await fireEvent.press(screen.getByRole('button', { name: 'Nouveau signalement' }));
    expect(stackNames(navigation)).toEqual(['SegnalazioniLista', 'SendListPage']);
    // A null button stands for leaving by the back action, which returns no result at all.
    if (button) await fireEvent.press(screen.getByRole('button', { name: button }));
    else await act(async () => navigation.goBack());

    expect(stackNames(navigation)).toEqual(['SegnalazioniLista']);
    expect(requests).toHaveLength(3);
    expect(rowNames()).toEqual(['Rose']);
  });
});

describe('SegnalazioniLista: body', () => {
  // The text is "Erreur: " followed by the error turned into a string, class prefix included. That
  // is why the first case says "Erreur" twice: once from the screen and once from the exception's
  // own message.
  it.each([
    ['a failure of ours', new AppException('Erreur: code 500'), 'Erreur: Exception: Erreur: code 500'],
    ['a platform failure', new TypeError('Network request failed'), 'Erreur: TypeError: Network request failed'],
  ])('shows "Erreur: " and the text of %s', async (_case, error, text) => {
    await renderStack('SegnalazioniLista');
    // Request 1 is the drawing, so its failure shows at once although the refresh is still
    // pending.
    await fail(1, error);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Nouveau signalement' })).toBeTruthy();
  });

  it('shows an empty list as no rows and no text', async () => {
    await renderStack('SegnalazioniLista');
    // An empty array is a valid answer and gives an empty list; the sentence about having no
    // reports is kept for an answer without a list, as the next test shows.
    await answer(1, []);
    expect(waiting()).toBe(false);
    expect(rowNames()).toEqual([]);
    expect(screen.queryByText("Il n'y a pas de signalements")).toBeNull();
    expect(screen.getByRole('button', { name: 'Nouveau signalement' })).toBeTruthy();
  });

  it('says there are no reports when an answer carries no list', async () => {
    await renderStack('SegnalazioniLista');
    // The cast is needed because the declared type does not allow null.
    await answer(1, null as unknown as SegnalazioneDTO[]);
    expect(screen.getByText("Il n'y a pas de signalements")).toBeTruthy();
  });

  it('draws white rows 80 high with a 60x60 thumbnail of the first image only', async () => {
    const photos = report({ nomepiantafr: 'Rose', immagini: [image(PNG_BYTES, 1n), image(JPEG_BYTES, 2n), image(JPEG_BYTES, 3n)] });
    const bare = report({ nomepiantafr: 'Basilic' });
    await openList([photos, bare]);

    const rose = screen.getByRole('button', { name: 'Rose' });
    expect(StyleSheet.flatten(rose.props.style)).toMatchObject({ height: 80, backgroundColor: '#FFFFFF' });
    const thumbnails = within(rose).getAllByTestId('thumbnail', HIDDEN);
    expect(thumbnails).toHaveLength(1);
    // Only the first image is a PNG, so matching its URI proves which of the three was chosen.
    expect(drawnUri(thumbnails[0]!)).toEqual(pictureModule.pictureFromBytes(Uint8Array.from(PNG_BYTES))!.uri);
    expect(StyleSheet.flatten(thumbnails[0]?.props.style)).toMatchObject({ width: 60, height: 60 });

    const basilic = screen.getByRole('button', { name: 'Basilic' });
    // Without images there is neither thumbnail nor placeholder: the placeholder means a picture
    // that could not be shown, not one that is absent.
    expect(within(basilic).queryByTestId('thumbnail', HIDDEN)).toBeNull();
    expect(within(basilic).queryByTestId('picture-placeholder')).toBeNull();
  });

  // The last column says whether a thumbnail is attempted. Three unreadable bytes still produce an
  // image view, which must then report an error; an empty array goes straight to the placeholder.
  it.each([
    ['bytes the decoder refuses', [1, 2, 3], true],
    ['no bytes at all', [], false],
  ])('a first image with %s shows the placeholder and the row still opens the detail', async (_case, bytes, tried) => {
    await openList([report({ nomepiantafr: 'Rose', immagini: [image(bytes)] })]);
    const row = screen.getByRole('button', { name: 'Rose' });
    // No decoder runs under Jest, so the error a device would raise is fired by hand.
    if (tried) await fireEvent(within(row).getByTestId('thumbnail', HIDDEN), 'error', { nativeEvent: { error: 'decode' } });

    expect(within(row).queryByTestId('thumbnail', HIDDEN)).toBeNull();
    expect(within(row).getByTestId('picture-placeholder')).toBeTruthy();
    await fireEvent.press(row);
    expect(await screen.findByText('Détails du signalement')).toBeTruthy();
  });
});

/** The list's pull-to-refresh, as the list hands it to its scroll view. */
const pullControl = () =>
  screen.getByTestId('report-list').props.refreshControl as { props: { onRefresh: () => void; refreshing: boolean } };

describe('SegnalazioniLista: waiting, failing and trying again', () => {
  it('under the spinner, what has arrived so far, and once the length is known a bar, the total and the time left', async () => {
    await renderStack('SegnalazioniLista');
    // Call 1 is the first drawing, and its second argument is the progress callback; the test
    // plays the network by calling it.
    const follow = mockFetch.mock.calls[1]?.[1];
    expect(follow).toBeDefined();
    await act(async () => follow?.({ reports: 34, bytes: 3.2 * 1024 * 1024, total: undefined }));
    // "Mo" is counted as 1024 * 1024 bytes here, written with a decimal comma. Without a total
    // there is nothing to compare with, so only the amount received is told.
    expect(screen.getByText('34 signalements reçus · 3,2 Mo')).toBeTruthy();
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    // The length told (our back end declares it even when it compresses): how much of how much, how long.
    await act(async () => follow?.({ reports: 35, bytes: 3.3 * 1024 * 1024, total: 66 * 1024 * 1024, elapsedMs: 34_000 }));
    // At 3.3 Mo in 34 seconds, the remaining 62.7 Mo would take 19 times as long: 646 seconds, or
    // 10.8 minutes, shown as 11.
    expect(screen.getByText('35 signalements reçus · 3,3 Mo sur 66,0 Mo · environ 11 min')).toBeTruthy();
    expect(screen.getByLabelText('Liste reçue')).toBeTruthy();
    await answer(1, [report({ nomepiantafr: 'Rose' })]);
    expect(screen.queryByText(/signalements reçus/)).toBeNull();
    expect(rowNames()).toEqual(['Rose']);
  });

  it('"Réessayer" under the failure refreshes and draws again, and the list comes back', async () => {
    await renderStack('SegnalazioniLista');
    await fail(0, new AppException('hors ligne'));
    await fail(1, new AppException('hors ligne'));
    expect(screen.getByText('Erreur: Exception: hors ligne')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    // The press makes one request, the refresh. The drawing's request 3 follows only when that
    // refresh has been answered, with the spinner covering both.
    expect(requests).toHaveLength(3);
    expect(waiting()).toBe(true);
    await answer(2, [report({ nomepiantafr: 'Rose' })]);
    expect(requests).toHaveLength(4);
    await answer(3, [report({ nomepiantafr: 'Rose' })]);
    expect(rowNames()).toEqual(['Rose']);
    // A single line for two failures: the refresh writes to the console, while the drawing's
    // failure is told on the screen.
    expect(lines).toEqual(['Erreur signalements: Exception: hors ligne']);
  });

  it('"Réessayer" that fails at once (still offline) shows its spinner a moment, then the failure again', async () => {
    await renderStack('SegnalazioniLista');
    await fail(0, new AppException('hors ligne'));
    await fail(1, new AppException('hors ligne'));
    // Switched on only now, after the opening failures have settled on real timers, so that just
    // the retry's minimum spinner time is under the test's control.
    jest.useFakeTimers();
    try {
      await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
      // The retry's refresh fails without any time passing, and the spinner still has to stay so
      // that the press has a visible effect.
      await fail(2, new AppException('toujours hors ligne'));
      expect(waiting()).toBe(true);
      expect(screen.queryByRole('button', { name: 'Réessayer' })).toBeNull();
      // Stops one millisecond short of RETRY_SHOWN_MS, where the spinner must still be there; the
      // single millisecond after it must end the wait. Together they pin the exact limit.
      await act(async () => jest.advanceTimersByTime(RETRY_SHOWN_MS - 1));
      expect(waiting()).toBe(true);
      await act(async () => jest.advanceTimersByTime(1));
    } finally {
      // In a finally block so that a failed expectation does not leave the later tests on fake
      // timers.
      jest.useRealTimers();
    }
    expect(waiting()).toBe(false);
    expect(screen.getByText('Erreur: Exception: toujours hors ligne')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeTruthy();
    // Still three: the failed refresh led straight to the new failure text, without a drawing's
    // request.
    expect(requests).toHaveLength(3);
  });

  it('a list past the ceiling says its size and what to do, with no "Erreur: "', async () => {
    await renderStack('SegnalazioniLista');
    const tooLarge = new ListTooLargeException(300 * 1024 * 1024, 128 * 1024 * 1024);
    // The size exception arrives as the cause of a general one. The text shown begins with the
    // list's own sentence, so none of the wrapper's message may appear before it.
    await fail(1, new AppException(`Sono nella catch Errore nel recupero delle segnalazioni: ${String(tooLarge)}`, { cause: tooLarge }));
    expect(screen.getByText(/^La liste de vos signalements fait 300,0 Mo, plus que 128,0 Mo, .*ordinateur/)).toBeTruthy();
    expect(screen.queryByText(/^Erreur/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeTruthy();
  });

  it('a pull on the list refreshes, then draws again', async () => {
    await openList([report({ nomepiantafr: 'Rose' })]);
    // Calls the list's own refresh handler, as a pull gesture would. It makes request 3, the
    // refresh, whose answer brings on the drawing's request 4.
    await act(async () => pullControl().props.onRefresh());
    expect(requests).toHaveLength(4);
    expect(pullControl().props.refreshing).toBe(true);
    await answer(3, [report({ nomepiantafr: 'Rose' }), report({ nomepiantafr: 'Basilic' })]);
    expect(requests).toHaveLength(5);
    await answer(4, [report({ nomepiantafr: 'Rose' }), report({ nomepiantafr: 'Basilic' })]);
    expect(rowNames()).toEqual(['Rose', 'Basilic']);
    // The indicator, on since the pull, is off once the new drawing has been shown.
    expect(pullControl().props.refreshing).toBe(false);
  });
});

describe('SegnalazioniLista: rows', () => {
  it('a tap opens the detail with that very report; coming back asks nothing and decodes nothing again', async () => {
    // With no implementation given, the spy still runs the real conversion and only counts the
    // calls.
    const decode = jest.spyOn(pictureModule, 'pictureFromBytes');
    const rose = report({ nomepiantafr: 'Rose', immagini: [image(PNG_BYTES)] });
    const { navigation } = await openList([report({ nomepiantafr: 'Basilic' }), rose]);
    // Three answers carried this picture but only the last was drawn, and Basilic has no image,
    // which leaves one decoding.
    expect(decode).toHaveBeenCalledTimes(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Rose' }));
    expect(stackNames(navigation)).toEqual(['SegnalazioniLista', 'SegnalazioneDetailPage']);
    expect(navigation.getCurrentRoute()?.params).toEqual({ report: rose });
    // The equality above would accept a copy; this one demands the same object, which the detail
    // screen uses as the key of its memoized map options.
    expect((navigation.getCurrentRoute()?.params as { report: SegnalazioneDTO }).report).toBe(rose);

    await act(async () => navigation.goBack());
    expect(stackNames(navigation)).toEqual(['SegnalazioniLista']);
    expect(rowNames()).toEqual(['Basilic', 'Rose']);
    expect(requests).toHaveLength(3);
    // Once for the list, once for the detail screen.
    expect(decode).toHaveBeenCalledTimes(2);
  });
});

describe('SegnalazioniLista: thumbnails', () => {
  // Replaces the conversion with numbered pictures: the first made is 0, the next 1, and releasing
  // one adds its number to released. A test can thus tell how many were made and exactly which
  // were let go.
  function countedPictures() {
    const released: number[] = [];
    let made = 0;
    const decode = jest.spyOn(pictureModule, 'pictureFromBytes').mockImplementation(() => {
      const n = made++;
      return { uri: `data:image/png;base64,${n}`, release: () => released.push(n) };
    });
    return { decode, released };
  }

  it('a row that goes lets its thumbnail go; drawn again, it makes one anew, once', async () => {
    const { decode, released } = countedPictures();
    const rose = report({ nomepiantafr: 'Rose', immagini: [image(PNG_BYTES)] });
    await openList([rose]);
    expect(decode).toHaveBeenCalledTimes(1);

    // The form's true result: the refresh, then a drawing whose spinner takes the rows away.
    await fireEvent.press(screen.getByRole('button', { name: 'Nouveau signalement' }));
    await fireEvent.press(screen.getByRole('button', { name: 'pop true' }));
    await answer(3, [rose]);
    expect(waiting()).toBe(true);
    // The spinner has replaced the rows, so picture 0 was released when its row went, before the
    // new answer arrived.
    expect(released).toEqual([0]);

    // The same record again (as a 304 gives it): one new thumbnail.
    await answer(4, [rose]);
    expect(rowNames()).toEqual(['Rose']);
    // Two in all, one for each time the row was drawn: a released picture is not used again, and
    // the returning row does not convert its bytes more than once.
    expect(decode).toHaveBeenCalledTimes(2);
  });
});

describe('SegnalazioniLista: edge to edge', () => {
  /** The add button's box: the nearest of its views that is placed on the screen. */
  function addButtonBox() {
    let node = screen.getByRole('button', { name: 'Nouveau signalement' }) as ReturnType<typeof screen.getByRole> | null;
    // The button itself is laid out inside its container, so the search climbs through the parents
    // to the first view placed absolutely, which is the one carrying the distances.
    while (node && StyleSheet.flatten(node.props.style)?.position !== 'absolute') node = node.parent;
    if (!node) throw new Error('the add button is not placed on the screen');
    return StyleSheet.flatten(node.props.style);
  }

  // Each distance is the inset on that side plus 16: a bottom bar of 20 gives 36, and a side bar
  // of 48 gives 64. The top inset of 24 changes neither.
  it.each([
    ['no insets', { top: 0, right: 0, bottom: 0, left: 0 }, { bottom: 16, right: 16 }],
    ['a gesture bar', { top: 24, right: 0, bottom: 20, left: 0 }, { bottom: 36, right: 16 }],
    ['three-button navigation at the side', { top: 24, right: 48, bottom: 0, left: 0 }, { bottom: 16, right: 64 }],
  ])('keeps the add button 16 from the system bars with %s', async (_case, insets, place) => {
    // The list takes no route parameters, hence undefined; the insets are handed to the renderer
    // in place of a device's.
    await renderStack('SegnalazioniLista', undefined, insets);
    expect(addButtonBox()).toMatchObject(place);
  });
});
