/**
 * The app's system dialogs, one at a time. Android answers a permission request made while another
 * one's dialog is open by cancelling it, and React Native's activity keeps a single answer listener:
 * the cancelled request takes the listener's place, so the open dialog's answer reaches nobody.
 * Expo's permission service then waits for that answer for ever and queues every later Expo request
 * (the camera's included) behind it. Every call of ours that may open a permission dialog or the
 * "turn on location" dialog therefore runs through this one queue, in the order it was asked.
 */

let tail: Promise<unknown> = Promise.resolve();

/**
 * Runs `task` once every dialog asked for before it has been answered; answers what `task`
 * answers. A task that fails does not hold up the ones behind it.
 */
export function oneDialogAtATime<T>(task: () => Promise<T>): Promise<T> {
  const turn = tail.then(task);
  tail = turn.catch(() => undefined);
  return turn;
}
