/**
 * What the new report form is popped with: true once its report was sent, or that the user left
 * it while a send was under way. The back end may have stored that report all the same, so the
 * list looks again in both cases.
 */
export const SEND_CANCELLED = 'sendCancelled';

export type FormResult = true | typeof SEND_CANCELLED;

/** Whether the list should fetch again after the form: after a send, and after a cancelled one. */
export function formChangedTheList(result: unknown): boolean {
  return result === true || result === SEND_CANCELLED;
}
