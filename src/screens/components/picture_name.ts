/** What a screen reader says for one picture of a row of them. */
export function pictureName(index: number, count: number): string {
  return `Photo ${index + 1} sur ${count}`;
}
