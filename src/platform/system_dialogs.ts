/**
 * The app's system dialogs, one at a time. Android answers a permission request made while another
 * one's dialog is open by cancelling it, and React Native's activity keeps a single answer listener:
 * the cancelled request takes the listener's place, so the open dialog's answer reaches nobody.
 * Expo's permission service then waits for that answer for ever and queues every later Expo request
 * (the camera's included) behind it. Every call of ours that may open a permission dialog or the
 * "turn on location" dialog therefore runs through this one queue, in the order it was asked.
 *
 * A screen that Android rebuilds while a dialog or the camera is open no longer loses the answer:
 * the main activity keeps the permission listener for the process (plugins/android_permission_listener.js)
 * and the patched result registry hands the photo to the waiting call (patches/). Should an answer
 * not come all the same, nothing waits for ever: a task may say how to read its answer without a
 * dialog, and when the app is back in front and the task has not settled a few seconds later, that
 * reading settles it, and the queue goes on.
 */
import { onReturnToFront } from './app_front';
import { timeLimit } from './time_limit';

/**
 * How long after the app is back in front a dialog's answer may still be on its way. React Native
 * hands a permission answer over as the activity resumes, and a picker's within a second or so
 * (reading a large photo's metadata on a slow phone).
 */
const ANSWER_GRACE_MS = 5_000;

export interface Recovery<T> {
  /** The answer read without a dialog (the permission's current state, a parked photo); undefined when there is none. */
  read(): Promise<T | undefined>;
}

let tail: Promise<unknown> = Promise.resolve();

/** Starts `task`; settles with it, or with `recovery`'s reading when its answer was lost. `released` frees the queue. */
function run<T>(task: () => Promise<T>, recovery: Recovery<T> | undefined): { result: Promise<T>; released: Promise<void> } {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const result = new Promise<T>((resolve, reject) => {
    let settled = false;
    let stopWatching = (): void => {};
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      stopWatching();
      release();
      settle();
    };
    Promise.resolve()
      .then(task)
      .then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    if (recovery === undefined) return;
    const graces: (() => void)[] = [];
    const stopListening = onReturnToFront(() => {
      const grace = timeLimit(ANSWER_GRACE_MS);
      graces.push(grace.cancel);
      void grace.passed.then(async () => {
        if (settled) return;
        const value = await recovery.read().catch(() => undefined);
        if (settled) return;
        // The answer is not coming: nothing behind this task waits for it any longer.
        release();
        if (value === undefined) return;
        finish(() => resolve(value));
      });
    });
    stopWatching = () => {
      stopListening();
      for (const cancel of graces) cancel();
    };
  });
  return { result, released };
}

/**
 * Runs `task` once every dialog asked for before it has been answered (or given up on); answers
 * what `task` answers, or what `recovery` reads when the task's answer was lost. A task that fails
 * does not hold up the ones behind it.
 */
export function oneDialogAtATime<T>(task: () => Promise<T>, recovery?: Recovery<T>): Promise<T> {
  const turn = tail.then(() => run(task, recovery));
  tail = turn.then(({ released }) => released);
  return turn.then(({ result }) => result);
}
