import { useRef, useState } from 'react';
import { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import { useOnStack } from '../../navigation/on_stack';
import type { PositionFix } from '../../platform/location';
import { showFailureToast, showSuccessToast } from '../../platform/toast';
import { ApiService } from '../../services/api_service';
import { failureCause } from '../../services/failure_cause';
import type { FileHandle } from '../../services/http/file_handle';
import { consoleLine } from '../../services/log';
import { buildReportMap, type ReportTexts } from './report_map';
import { answerText, failureToastText, percentSent, type AnswerSoFar } from './send_feedback';
import { SubmissionKeys, submissionContent } from './submission_key';

export interface Submission {
  /** Whether a submission is running; read from a ref, so a second press sees it at once. */
  sending(): boolean;
  /** True from the start of a submission until its end, for the screen's busy look. */
  inFlight: boolean;
  /** The share of the request sent so far, or null before the first progress report. */
  percent: number | null;
  /** How much of the server's answer has come, or null before its head is in. */
  answer: AnswerSoFar | null;
  /** Sends the report with the photos; on success the toast shows and `onSent` runs. */
  submit(texts: ReportTexts, fix: PositionFix): Promise<void>;
  /** Stops the running send's upload where it is (the user left the form); it then fails quietly. */
  cancel(): void;
}

/**
 * The report's submission, one at a time. A failed one leaves the form's input, fix and photos
 * as they were, and a new try of the same content carries the same idempotency key.
 */
export function useSubmission(images: FileHandle[], onSent: () => void): Submission {
  const [apiService] = useState(() => new ApiService());
  const [keys] = useState(() => new SubmissionKeys());
  const onStack = useOnStack();
  const sending = useRef(false);
  const [inFlight, setInFlight] = useState(false);
  const [percent, setPercent] = useState<number | null>(null);
  const running = useRef<AbortController | null>(null);
  const [answer, setAnswer] = useState<AnswerSoFar | null>(null);

  async function submit(texts: ReportTexts, fix: PositionFix): Promise<void> {
    sending.current = true;
    setInFlight(true);
    const cancelled = new AbortController();
    running.current = cancelled;
    try {
      const record = SegnalazioneDTO.fromJson(buildReportMap(texts, fix, new Date()));
      await apiService.createSegnalazioneWithImages(record, images, {
        idempotencyKey: keys.keyFor(submissionContent(texts, fix, images)),
        signal: cancelled.signal,
        onProgress: (sent, total) => {
          if (onStack()) setPercent(percentSent(sent, total));
        },
        onAnswerProgress: (received, total) => {
          if (!onStack()) return;
          const next = { received, total };
          // The answer's bytes come in many pieces: the form redraws only when its line would change.
          setAnswer((shown) => (shown !== null && answerText(shown) === answerText(next) ? shown : next));
        },
      });
      // Shown even when the screen has closed meanwhile; closing then does nothing.
      showSuccessToast('Signelement envoyé!');
      onSent();
    } catch (error) {
      // The form keeps all its input, its fix and its photos for another try.
      consoleLine(`Erreur signalement: ${String(error)}`);
      // A send the user cancelled by leaving needs no telling that it failed.
      if (!cancelled.signal.aborted) showFailureToast(failureToastText(failureCause(error)));
    } finally {
      sending.current = false;
      running.current = null;
      if (onStack()) {
        setInFlight(false);
        setPercent(null);
        setAnswer(null);
      }
    }
  }

  return { sending: () => sending.current, inFlight, percent, answer, submit, cancel: () => running.current?.abort() };
}
