/**
 * Long work on the one thread the screen draws on is cut into slices; between two slices the
 * work waits for a new task, so the screen may draw and take input meanwhile.
 */

/** Resolves in a new task: setImmediate (React Native, Node), else a message (browsers: setTimeout is clamped to 4 ms). */
export function nextTask(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (run: () => void) => unknown }).setImmediate;
  if (typeof immediate === 'function') return new Promise((resolve) => void immediate(resolve));
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(undefined);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** A slice's time: well under the 100 ms after which a task is felt as a stall. */
const SLICE_MS = 16;

/** Tells when the current slice has run its time, and starts the next one after a pause. */
export class Slices {
  private started = now();

  async pauseIfDue(): Promise<void> {
    if (now() - this.started < SLICE_MS) return;
    await nextTask();
    this.started = now();
  }
}
