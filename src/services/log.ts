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
