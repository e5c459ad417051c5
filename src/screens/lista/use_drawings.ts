import { useCallback, useEffect, useRef, useState } from 'react';
import type { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import type { ApiService } from '../../services/api_service';
import { consoleLine } from '../../services/log';

/** What a drawing's own request has given so far. */
export type Body =
  { kind: 'waiting' } | { kind: 'failed'; text: string } | { kind: 'noList' } | { kind: 'list'; reports: readonly SegnalazioneDTO[] };

const WAITING: Body = { kind: 'waiting' };

/**
 * The list's requests. A drawing is an explicit event: the first one, and one per successful
 * refresh; each asks for the list it shows. React may render the screen at other moments, and
 * those start no request. Opening the screen starts a refresh and the first drawing, so three
 * requests in all; a true result from the form refreshes (one) and draws again (one more).
 */
export function useDrawings(apiService: Pick<ApiService, 'fetchSegnalazioni'>, onStack: () => boolean) {
  const [drawing, setDrawing] = useState(1);
  const [answer, setAnswer] = useState<{ drawing: number; body: Body }>({ drawing: 0, body: WAITING });
  const startedDrawing = useRef(0);
  const opened = useRef(false);

  const _fetchAndRefreshSegnalazioni = useCallback(async (): Promise<void> => {
    try {
      await apiService.fetchSegnalazioni();
    } catch (error) {
      consoleLine(`Erreur signalements: ${String(error)}`);
      return;
    }
    // The list itself is not kept: the new drawing asks for its own.
    if (onStack()) setDrawing((current) => current + 1);
  }, [apiService, onStack]);

  // Declared before the drawing's effect so the opening refresh starts first.
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void _fetchAndRefreshSegnalazioni();
  }, [_fetchAndRefreshSegnalazioni]);

  // The request of the latest drawing: a newer drawing or leaving the screen stops its bytes,
  // since nothing can show them any more.
  const drawingRequest = useRef<AbortController | undefined>(undefined);
  useEffect(() => () => drawingRequest.current?.abort(), []);

  useEffect(() => {
    if (startedDrawing.current >= drawing) return;
    startedDrawing.current = drawing;
    const settle = (body: Body) => {
      // Only the newest drawing decides the body; older answers are dropped.
      if (onStack() && startedDrawing.current === drawing) setAnswer({ drawing, body });
    };
    drawingRequest.current?.abort();
    const request = new AbortController();
    drawingRequest.current = request;
    apiService.fetchSegnalazioni(request.signal).then(
      (reports) => settle(reports ? { kind: 'list', reports } : { kind: 'noList' }),
      (error: unknown) => settle({ kind: 'failed', text: `Erreur: ${String(error)}` }),
    );
  }, [apiService, drawing, onStack]);

  /** What the form's result does: true refreshes the list, anything else nothing. */
  const afterForm = useCallback(
    async (result: unknown): Promise<void> => {
      if (result === true && onStack()) await _fetchAndRefreshSegnalazioni();
    },
    [_fetchAndRefreshSegnalazioni, onStack],
  );

  return { body: answer.drawing === drawing ? answer.body : WAITING, afterForm };
}
