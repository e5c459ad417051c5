/**
 * The form in which two usernames are the same: Unicode NFC, then case-folded. JavaScript has
 * no case folding of its own; upper-casing then lower-casing folds what a plain lower-casing
 * leaves apart (ß and SS, the final sigma), and NFC again puts back what the mappings split.
 */
export function usernameKey(username: string): string {
  return username.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
}

/** Scripts whose letters pass for one another: a name may use one of them, never two. */
const LOOKALIKE_SCRIPTS: [string, RegExp][] = [
  ['Latin', /\p{Script=Latin}/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
  ['Greek', /\p{Script=Greek}/u],
];

/**
 * Why a new username is refused, or undefined when it will do. Refused are names that only look
 * like another: blanks at either end, and invisible characters (controls, zero-width and bidi
 * marks, and every other format, private or unassigned code point), and letters of Latin mixed
 * with Cyrillic or Greek.
 */
export function usernameProblem(username: string): string | undefined {
  if (username.trim() === '') return '"username" must not be blank';
  if (/^\s|\s$/u.test(username)) return '"username" must not begin or end with a blank';
  const invisible = /\p{C}/u.exec(username);
  if (invisible) {
    const code = invisible[0].codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
    return `"username" must not hold control, zero-width or direction characters (U+${code})`;
  }
  const scripts = LOOKALIKE_SCRIPTS.filter(([, letters]) => letters.test(username)).map(([name]) => name);
  if (scripts.length > 1) return `"username" must not mix letters of ${scripts.join(' and ')}`;
  return undefined;
}
