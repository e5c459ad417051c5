/*
 * Drives the drawings hook against fake sources and counts its requests, since each refresh and
 * each drawing asks the source once. One fake answers at once; the other holds its answers so that
 * a test can settle them in a chosen order. The tests open the hook through one helper, which
 * leaves three requests behind when the opening refresh succeeds, and later counts start from
 * there. A failure queued for a single call is met by whichever request comes next, so the order
 * of calls matters.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AppException } from '@verdiko/models/exception';
import type { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import type { ApiService } from '../../services/api_service';
import type { ListProgress } from '../../services/list_answers';
import { ListTooLargeException, listTooLargeText } from '../../services/list_ceiling';
import { captureLines } from '../../services/log';
import { deferred, type Deferred } from '../../test/deferred';
import { element } from '../../test/element';
import { report } from '../../test/report_fixtures';
import { useDrawings } from './use_drawings';

/** Answers every request at once with the same list, and counts them. */
function answeringSource(reports: SegnalazioneDTO[] = [report({ nomepiantafr: 'Rose' })]) {
  return { fetchSegnalazioni: jest.fn((_signal?: AbortSignal) => Promise.resolve(reports)), forgetList: jest.fn() };
}

/** Holds each request until the test answers it; `held` in the order asked. */
function holdingSource() {
  const held: Deferred<SegnalazioneDTO[]>[] = [];
  // The request is stored before its promise is returned, so index 0 is the opening refresh, 1 the
  // first drawing and 2 the drawing that refresh brings.
  const fetchSegnalazioni = jest.fn((_signal?: AbortSignal): Promise<SegnalazioneDTO[]> => {
    const request = deferred<SegnalazioneDTO[]>();
    held.push(request);
    return request.promise;
  });
  return {
    source: { fetchSegnalazioni, forgetList: jest.fn() },
    // Resolved inside an async act so that the hook's promise callbacks and the state they set are
    // applied before the test looks at the result.
    answer: (index: number, reports: SegnalazioneDTO[]) => act(async () => element(held, index).resolve(reports)),
  };
}

async function openDrawings(source: Pick<ApiService, 'fetchSegnalazioni' | 'forgetList'> = answeringSource(), onStack = () => true) {
  // The same source and onStack go in on every render. A new identity for either would rebuild the
  // hook's callbacks, and a new source would also run the cleanup that aborts and forgets the
  // list.
  const rendered = await renderHook(() => useDrawings(source, onStack));
  // Let the opening refresh and the drawings it brings settle.
  await act(async () => undefined);
  return rendered;
}

// Console lines are checked where they matter; elsewhere they are kept out of the test output.
let restoreConsole: () => void;
beforeEach(() => {
  restoreConsole = captureLines({ console: () => undefined });
});
afterEach(() => restoreConsole());

describe('useDrawings: requests', () => {
  it('asks three times on opening: a refresh, the first drawing, and the drawing the refresh brings', async () => {
    const source = answeringSource();
    const { result } = await openDrawings(source);
    expect(source.fetchSegnalazioni).toHaveBeenCalledTimes(3);
    expect(result.current.body).toEqual({ kind: 'list', reports: [report({ nomepiantafr: 'Rose' })] });
  });

  it('the body waits for the newest drawing and ignores an older answer', async () => {
    const { source, answer } = holdingSource();
    const { result } = await openDrawings(source);
    // The opening refresh and the first drawing, at once.
    expect(source.fetchSegnalazioni).toHaveBeenCalledTimes(2);
    expect(result.current.body).toEqual({ kind: 'waiting' });
    // Settles the refresh: its list is dropped, the drawing number goes from 1 to 2, and that
    // starts the third request.
    await answer(0, [report({ nomepiantafr: 'Ignorée' })]);
    expect(source.fetchSegnalazioni).toHaveBeenCalledTimes(3);
    // The first drawing's answer arrives after the redraw started its own request.
    await answer(1, [report({ nomepiantafr: 'Ancienne' })]);
    // Drawing 1's answer is refused because the newest started drawing is already 2.
    expect(result.current.body).toEqual({ kind: 'waiting' });
    await answer(2, [report({ nomepiantafr: 'Rose' })]);
    expect(result.current.body).toEqual({ kind: 'list', reports: [report({ nomepiantafr: 'Rose' })] });
    expect(source.fetchSegnalazioni).toHaveBeenCalledTimes(3);
  });

  it('answers that come once the screen has gone ask for no drawing', async () => {
    const { source, answer } = holdingSource();
    const { unmount } = await openDrawings(source);
    // onStack still answers true here, so it is the unmount itself that stops the chain: a drawing
    // number set afterwards runs no effect, and the count stays at 2.
    await unmount();
    await answer(0, [report()]);
    await answer(1, [report()]);
    expect(source.fetchSegnalazioni).toHaveBeenCalledTimes(2);
  });

  it("lets go of the session's list once the screen has gone, and not before", async () => {
    const source = answeringSource();
    const { unmount, rerender } = await openDrawings(source);
    // A render with the same source must not run the cleanup, which depends on the source alone.
    await rerender({});
    expect(source.forgetList).not.toHaveBeenCalled();
    await unmount();
    expect(source.forgetList).toHaveBeenCalledTimes(1);
  });

  type Drawings = ReturnType<typeof useDrawings>;
  // Only the boolean true counts as a saved form: the hook compares strictly, so "true" and 1 ask
  // for nothing. The number is the requests made beyond the three of the opening.
  it.each<[string, (drawings: Drawings) => Promise<void>, number]>([
    ['the form closes with true', (drawings) => drawings.afterForm(true), 2],
    ['the form closes with false', (drawings) => drawings.afterForm(false), 0],
    ['the form closes with no result (the back action)', (drawings) => drawings.afterForm(undefined), 0],
    ['the form closes with the text "true"', (drawings) => drawings.afterForm('true'), 0],
    ['the form closes with the number 1', (drawings) => drawings.afterForm(1), 0],
    ['the form closes with null', (drawings) => drawings.afterForm(null), 0],
    ['"Réessayer" is pressed', (drawings) => drawings.retry(), 2],
    ['the list is pulled down', (drawings) => drawings.pull(), 2],
  ])('after %s, asks %i more times: the refresh, then the drawing it brings', async (_case, action, more) => {
    const source = answeringSource();
    const { result } = await openDrawings(source);
    await act(() => action(result.current));
    expect(source.fetchSegnalazioni).toHaveBeenCalledTimes(3 + more);
    // The refresh carries no signal, the drawing its own.
    expect(source.fetchSegnalazioni.mock.calls.slice(3).map(([signal]) => signal !== undefined)).toEqual([false, true].slice(0, more));
    expect(result.current.body.kind).toBe('list');
    expect(result.current.pulling).toBe(false);
  });

  // Both actions run the same refresh, but only the retry puts its failure in the body. The pull
  // ignores it, so the list already drawn stays.
  it.each<[string, (drawings: Drawings) => Promise<void>, string]>([
    ['"Réessayer"', (drawings) => drawings.retry(), 'failed'],
    ['a pull', (drawings) => drawings.pull(), 'list'],
  ])('%s whose refresh fails asks once, writes its console line and draws nothing new', async (_case, action, kind) => {
    const lines: string[] = [];
    const restore = captureLines({ console: (line) => lines.push(line) });
    try {
      const source = answeringSource();
      const { result } = await openDrawings(source);
      // Queued after the opening, so the fourth call, the action's own refresh, is the one that
      // fails.
      source.fetchSegnalazioni.mockImplementationOnce(() => Promise.reject(new AppException('toujours hors ligne')));
      await act(() => action(result.current));
      expect(source.fetchSegnalazioni).toHaveBeenCalledTimes(4);
      expect(lines).toEqual(['Erreur signalements: Exception: toujours hors ligne']);
      expect(result.current.body.kind).toBe(kind);
    } finally {
      restore();
    }
  });

  it('a retry after a failed drawing shows the spinner, then the list the new drawing brings', async () => {
    const source = answeringSource();
    // Two one-time failures: the first goes to the opening refresh, which then asks for no
    // drawing, the second to the first drawing, whose error fills the body. That leaves two
    // requests before the retry.
    source.fetchSegnalazioni.mockImplementationOnce(() => Promise.reject(new AppException('hors ligne')));
    source.fetchSegnalazioni.mockImplementationOnce(() => Promise.reject(new AppException('hors ligne')));
    const { result } = await openDrawings(source);
    expect(result.current.body).toEqual({ kind: 'failed', text: 'Erreur: Exception: hors ligne' });
    const held = deferred<SegnalazioneDTO[]>();
    source.fetchSegnalazioni.mockImplementationOnce(() => held.promise);
    let retried: Promise<void> | undefined;
    // The retry's promise is kept and not awaited here: it cannot complete until the held request
    // is resolved, so awaiting it would hang the test.
    await act(async () => {
      retried = result.current.retry();
    });
    expect(result.current.body).toEqual({ kind: 'waiting' });
    await act(async () => {
      // The refresh brings an empty list, yet the body ends with Rose: the refresh's result is
      // never shown, and the fourth request falls back to the source's usual answer.
      held.resolve([]);
      await retried;
    });
    expect(source.fetchSegnalazioni).toHaveBeenCalledTimes(4);
    expect(result.current.body).toEqual({ kind: 'list', reports: [report({ nomepiantafr: 'Rose' })] });
  });

  it('tells an answer past the list ceiling apart from a failure', async () => {
    const source = answeringSource();
    // The size error sits in the cause of a general exception, and the body takes its text from
    // that cause, without the "Erreur: " prefix of other failures.
    const tooLarge = new AppException('Sono nella catch ...', { cause: new ListTooLargeException(300 * 1024 * 1024, 128 * 1024 * 1024) });
    source.fetchSegnalazioni.mockImplementation(() => Promise.reject(tooLarge));
    const { result } = await openDrawings(source);
    expect(result.current.body).toEqual({ kind: 'tooLarge', text: listTooLargeText(300 * 1024 * 1024, 128 * 1024 * 1024) });
  });

  it('asks nothing more for a true result once the screen is gone', async () => {
    const source = answeringSource();
    let onStack = true;
    const { result } = await openDrawings(source, () => onStack);
    // The closure reads this variable at call time, so the hook sees the change without a new
    // render, and afterForm stops before the refresh.
    onStack = false;
    await act(() => result.current.afterForm(true));
    expect(source.fetchSegnalazioni).toHaveBeenCalledTimes(3);
  });

  it('a failing refresh draws nothing new and only writes its console line', async () => {
    const lines: string[] = [];
    const restore = captureLines({ console: (line) => lines.push(line) });
    try {
      const source = answeringSource();
      // Meets the refresh and not the drawing, because the refresh's effect is declared first. The
      // drawing still succeeds, so two requests are all there are.
      source.fetchSegnalazioni.mockImplementationOnce(() => Promise.reject(new AppException('hors ligne')));
      await openDrawings(source);
      expect(source.fetchSegnalazioni).toHaveBeenCalledTimes(2);
      expect(lines).toEqual(['Erreur signalements: Exception: hors ligne']);
    } finally {
      restore();
    }
  });

  it('a newer drawing aborts the request of the one before, and leaving aborts the last', async () => {
    const source = answeringSource();
    const { unmount } = await openDrawings(source);
    // Signals are live objects: the one read again after unmount shows the abort made by the
    // cleanup.
    const signals = source.fetchSegnalazioni.mock.calls.map(([signal]) => signal);
    // The refresh carries no signal; the two drawings do.
    expect(signals.map((signal) => signal?.aborted)).toEqual([undefined, true, false]);
    await unmount();
    expect(signals[2]?.aborted).toBe(true);
  });
});

describe('useDrawings: progress', () => {
  it('tells how far the awaited answer has come while the body waits, and nothing once it is in', async () => {
    // One deferred answers every request, so resolving it completes the refresh, the first drawing
    // and the drawing that follows.
    const held = deferred<SegnalazioneDTO[]>();
    const listeners: ((progress: ListProgress) => void)[] = [];
    const source = {
      fetchSegnalazioni: jest.fn((_signal?: AbortSignal, onProgress?: (progress: ListProgress) => void) => {
        if (onProgress) listeners.push(onProgress);
        return held.promise;
      }),
      forgetList: jest.fn(),
    };
    const { result } = await openDrawings(source);
    expect(result.current.progress).toBeUndefined();
    // The refresh and the first drawing each follow the one answer they share.
    expect(listeners).toHaveLength(2);
    const now = { bytes: 3_355_443, reports: 34, total: undefined };
    // Index 1 is the first drawing's listener, which passes progress on only while its drawing is
    // the newest.
    await act(async () => listeners[1]?.(now));
    expect(result.current.body).toEqual({ kind: 'waiting' });
    expect(result.current.progress).toEqual(now);
    await act(async () => held.resolve([]));
    expect(result.current.body.kind).toBe('list');
    // Progress is given out only while the body waits, so it disappears with the spinner.
    expect(result.current.progress).toBeUndefined();
  });
});
