import { useCallback, useEffect, useRef, useState } from 'react';
import type { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import { formChangedTheList } from '../../navigation/form_result';
import { timeLimit } from '../../platform/time_limit';
import type { ApiService } from '../../services/api_service';
import type { ListProgress } from '../../services/list_answers';
import { failureCause } from '../../services/failure_cause';
import { listTooLargeText } from '../../services/list_ceiling';
import { consoleLine } from '../../services/log';

/** What a drawing's own request has given so far. */
export type Body =
  | { kind: 'waiting' }
  | { kind: 'failed'; text: string }
  /** The answer passed the list ceiling: `text` says how large it is and what to do. */
  | { kind: 'tooLarge'; text: string }
  | { kind: 'noList' }
  | { kind: 'list'; reports: readonly SegnalazioneDTO[] };

const WAITING: Body = { kind: 'waiting' };

/** How long a retry that fails keeps its spinner on screen at least. */
export const RETRY_SHOWN_MS = 800;

/** A failure told by its kind, as the form tells its own. */
function failedBody(error: unknown): Body {
  const cause = failureCause(error);
  return cause.kind === 'listTooLarge'
    ? { kind: 'tooLarge', text: listTooLargeText(cause.bytes, cause.ceiling) }
    : { kind: 'failed', text: `Erreur: ${String(error)}` };
}

/**
 * The list's requests. A drawing is an explicit event: the first one, and one per successful
 * refresh; each asks for the list it shows. React may render the screen at other moments, and
 * those start no request. Opening the screen starts a refresh and the first drawing, so three
 * requests in all; a true result from the form, the retry button and a pull each refresh (one)
 * and, once that succeeds, draw again (one more).
 */
export function useDrawings(apiService: Pick<ApiService, 'fetchSegnalazioni' | 'forgetList'>, onStack: () => boolean) {
  const [drawing, setDrawing] = useState(1);
  const [answer, setAnswer] = useState<{ drawing: number; body: Body }>({ drawing: 0, body: WAITING });
  /** How far the answer being waited for has come, for the line under the spinner. */
  const [progress, setProgress] = useState<ListProgress | undefined>(undefined);
  /** A retry or a pull is refreshing the list. */
  const [retrying, setRetrying] = useState(false);
  const [pulling, setPulling] = useState(false);
  const startedDrawing = useRef(0);
  const opened = useRef(false);

  const followProgress = useCallback(
    (now: ListProgress) => {
      if (onStack()) setProgress(now);
    },
    [onStack],
  );

  /** Completes with the refresh's failure, or undefined once it succeeded and asked for a drawing. */
  const _fetchAndRefreshSegnalazioni = useCallback(async (): Promise<unknown> => {
    try {
      await apiService.fetchSegnalazioni(undefined, followProgress);
    } catch (error) {
      consoleLine(`Erreur signalements: ${String(error)}`);
      return error ?? new Error(String(error));
    }
    // The list itself is not kept: the new drawing asks for its own.
    if (onStack()) setDrawing((current) => current + 1);
    return undefined;
  }, [apiService, followProgress, onStack]);

  // Declared before the drawing's effect so the opening refresh starts first.
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void _fetchAndRefreshSegnalazioni();
  }, [_fetchAndRefreshSegnalazioni]);

  // The request of the latest drawing: a newer drawing or leaving the screen stops its bytes,
  // since nothing can show them any more. Leaving the screen also lets go of the session's list,
  // whose photos would otherwise stay in memory behind the sign-in screen.
  const drawingRequest = useRef<AbortController | undefined>(undefined);
  useEffect(
    () => () => {
      drawingRequest.current?.abort();
      apiService.forgetList();
    },
    [apiService],
  );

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
    const follow = (now: ListProgress) => {
      if (startedDrawing.current === drawing) followProgress(now);
    };
    apiService.fetchSegnalazioni(request.signal, follow).then(
      (reports) => settle(reports ? { kind: 'list', reports } : { kind: 'noList' }),
      (error: unknown) => settle(failedBody(error)),
    );
  }, [apiService, drawing, followProgress, onStack]);

  /**
   * What the form's result does: a sent report, or a send the user cancelled by leaving (the
   * back end may have stored it anyway), refreshes the list; anything else nothing.
   */
  const afterForm = useCallback(
    async (result: unknown): Promise<void> => {
      if (formChangedTheList(result) && onStack()) await _fetchAndRefreshSegnalazioni();
    },
    [_fetchAndRefreshSegnalazioni, onStack],
  );

  /**
   * The retry button under a failure: the spinner while the refresh runs; once it succeeds the
   * new drawing shows its own answer, and if it fails the body tells that failure.
   */
  const retry = useCallback(async (): Promise<void> => {
    setRetrying(true);
    setProgress(undefined);
    const shown = timeLimit(RETRY_SHOWN_MS);
    const failure = await _fetchAndRefreshSegnalazioni();
    // Offline the refresh fails at once: the spinner stays a moment, so the user sees it tried.
    if (failure !== undefined) await shown.passed;
    else shown.cancel();
    if (!onStack()) return;
    setRetrying(false);
    if (failure !== undefined) setAnswer({ drawing: startedDrawing.current, body: failedBody(failure) });
  }, [_fetchAndRefreshSegnalazioni, onStack]);

  /** A pull on the list: the list stays in view, with the pull's own spinner, while the refresh runs. */
  const pull = useCallback(async (): Promise<void> => {
    setPulling(true);
    await _fetchAndRefreshSegnalazioni();
    if (onStack()) setPulling(false);
  }, [_fetchAndRefreshSegnalazioni, onStack]);

  // A new drawing waits afresh: the line starts again from what its own request tells.
  const [progressOf, setProgressOf] = useState(drawing);
  if (progressOf !== drawing) {
    setProgressOf(drawing);
    setProgress(undefined);
  }

  const body = retrying ? WAITING : answer.drawing === drawing ? answer.body : WAITING;
  return { body, progress: body.kind === 'waiting' ? progress : undefined, afterForm, retry, pull, pulling };
}
