function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "1985-07-04": the local day of a date. */
export function dayText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/**
 * Local date and time as "yyyy-MM-dd HH:mm:ss.mmm", without a zone. A JS Date holds no
 * microseconds, so the three extra digits the server also accepts never appear.
 */
export function dateText(date: Date): string {
  return (
    `${dayText(date)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3)
  );
}
