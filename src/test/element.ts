/** The element at `index`, or a failure saying the list is shorter: a test never acts on nothing. */
export function element<T>(list: readonly T[], index: number): T {
  const found = list[index];
  if (found === undefined) throw new Error(`expected an element at index ${index}, but the list has ${list.length}`);
  return found;
}
