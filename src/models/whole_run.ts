/**
 * Whether a sticky regex of one repeated class (`/[...]*\/y`) matches the whole text. Where
 * regexes are interpreted such a run is several times faster than a search for the first
 * character outside the class, which tries a match at every character.
 */
export function runCoversWhole(run: RegExp, text: string): boolean {
  run.lastIndex = 0;
  const whole = run.test(text) && run.lastIndex === text.length;
  // The engine keeps the subject of its last match: let go of this text.
  run.lastIndex = 0;
  run.test('');
  return whole;
}
