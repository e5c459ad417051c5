/**
 * The two diagnostic outputs: the developer log and plain console lines. Every line of the app
 * goes through here, so tests can capture both and check that no secret ever reaches them.
 */

export type LineSink = (line: string) => void;

const defaultDevLog: LineSink = (line) => console.debug(`[verdiko] ${line}`);
// The console is one of the app's two outputs.
const defaultConsole: LineSink = (line) => console.log(line);

let devLogSink: LineSink = defaultDevLog;
let consoleSink: LineSink = defaultConsole;

/** A line of the developer log (not shown to the user). */
export function devLog(line: string): void {
  devLogSink(line);
}

/** A plain console line (standard output). */
export function consoleLine(line: string): void {
  consoleSink(line);
}

/** The longest answer body a console line writes, in characters. */
export const BODY_LINE_LIMIT = 64 * 1024;

/**
 * `prefix` and an answer's body for a console line: a body past the bound is cut after its first
 * 64 KB and the count of characters left out follows, so a list or a created report with its
 * photos (hundreds of megabytes of base64) is never copied whole into the console or the
 * phone's log. A shorter body is written as it is.
 */
export function bodyLine(prefix: string, body: string): string {
  return headLine(prefix, body, body.length);
}

/** `bodyLine` for a body of `length` characters known only by its first ones, `head`. */
export function headLine(prefix: string, head: string, length: number): string {
  if (length <= BODY_LINE_LIMIT) return `${prefix}${head}`;
  let end = BODY_LINE_LIMIT;
  // Never cut a surrogate pair in two.
  const last = head.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${prefix}${head.slice(0, end)}… [${length - end} characters left out]`;
}

/** Replaces the sinks, for tests; returns a function that restores the previous ones. */
export function captureLines(sinks: { devLog?: LineSink; console?: LineSink }): () => void {
  const previous = { devLogSink, consoleSink };
  if (sinks.devLog) devLogSink = sinks.devLog;
  if (sinks.console) consoleSink = sinks.console;
  return () => {
    devLogSink = previous.devLogSink;
    consoleSink = previous.consoleSink;
  };
}
