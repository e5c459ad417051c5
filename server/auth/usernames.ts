/**
 * The form in which two usernames are the same: Unicode NFC, then case-folded. JavaScript has
 * no case folding of its own; upper-casing then lower-casing folds what a plain lower-casing
 * leaves apart (ß and SS, the final sigma), and NFC again puts back what the mappings split.
 */
export function usernameKey(username: string): string {
  return username.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
}
