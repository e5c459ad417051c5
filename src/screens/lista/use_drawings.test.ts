import { act, renderHook } from '@testing-library/react-native';
import { AppException } from '@verdiko/models/exception';
import type { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import { captureLines } from '../../services/log';
import { report } from '../../test/report_fixtures';
import { useDrawings } from './use_drawings';

/** Answers every request at once with the same list, and counts them. */
function answeringSource(reports: SegnalazioneDTO[] = [report({ nomepiantafr: 'Rose' })]) {
  return { fetchSegnalazioni: jest.fn((_signal?: AbortSignal) => Promise.resolve(reports)) };
}

async function openDrawings(source = answeringSource(), onStack = () => true) {
  const rendered = await renderHook(() => useDrawings(source, onStack));
  // Let the opening refresh and the drawings it brings settle.
  await act(async () => undefined);
  return rendered;
}

describe('useDrawings: requests', () => {
  it('asks three times on opening: a refresh, the first drawing, and the drawing the refresh brings', async () => {
    const source = answeringSource();
    const { result } = await openDrawings(source);
    expect(source.fetchSegnalazioni).toHaveBeenCalledTimes(3);
    expect(result.current.body).toEqual({ kind: 'list', reports: [report({ nomepiantafr: 'Rose' })] });
  });

  it.each<[string, unknown, number]>([
    ['true', true, 2],
    ['false', false, 0],
    ['no result (the back action)', undefined, 0],
    ['the text "true"', 'true', 0],
    ['the number 1', 1, 0],
    ['null', null, 0],
  ])('after the form closes with %s, asks %i more times', async (_case, formResult, more) => {
    const source = answeringSource();
    const { result } = await openDrawings(source);
    await act(() => result.current.afterForm(formResult));
    expect(source.fetchSegnalazioni).toHaveBeenCalledTimes(3 + more);
  });

  it('asks nothing more for a true result once the screen is gone', async () => {
    const source = answeringSource();
    let onStack = true;
    const { result } = await openDrawings(source, () => onStack);
    onStack = false;
    await act(() => result.current.afterForm(true));
    expect(source.fetchSegnalazioni).toHaveBeenCalledTimes(3);
  });

  it('a failing refresh draws nothing new and only writes its console line', async () => {
    const lines: string[] = [];
    const restore = captureLines({ console: (line) => lines.push(line) });
    try {
      const source = answeringSource();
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
    const signals = source.fetchSegnalazioni.mock.calls.map(([signal]) => signal);
    // The refresh carries no signal; the two drawings do.
    expect(signals.map((signal) => signal?.aborted)).toEqual([undefined, true, false]);
    await unmount();
    expect(signals[2]?.aborted).toBe(true);
  });
});
