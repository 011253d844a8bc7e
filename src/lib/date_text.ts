const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * The device's local date and time as "YYYY-MM-DD HH:MM:SS.mmm", followed by
 * three more digits when `microseconds` (0-999, beyond the milliseconds) is not
 * zero. No time zone is written.
 */
export function localDateTimeText(date: Date, microseconds = 0): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const time =
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` + `.${pad(date.getMilliseconds(), 3)}`;
  const micro = Math.trunc(microseconds);
  return `${day} ${time}${micro > 0 ? pad(micro, 3) : ''}`;
}
