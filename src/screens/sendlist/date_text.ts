function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Local time without zone: 2024-05-17T14:03:09.123, with the microseconds within the millisecond
 * appended (…09.123456) only when they are not zero. A JS Date stops at milliseconds, so the
 * microseconds come separately from whatever finer clock the caller has.
 */
export function localDateText(date: Date, microsecond = 0): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  const fraction = pad(date.getMilliseconds(), 3) + (microsecond === 0 ? '' : pad(microsecond, 3));
  return `${day}T${time}.${fraction}`;
}
