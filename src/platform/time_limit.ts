/** A time limit that a caller can let go of once what it waited for came first. */
export interface TimeLimit {
  passed: Promise<void>;
  cancel(): void;
}

export function timeLimit(milliseconds: number): TimeLimit {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const passed = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, milliseconds);
  });
  return { passed, cancel: () => clearTimeout(timer) };
}
