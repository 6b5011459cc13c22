// The native track page's own time picker: five wheels (year from 1940, month, day 1..31 for
// every month, hour, minute). Positions are column indices; values are the texts it emits.

export const FIRST_YEAR = 1940;
const two = (n: number): string => String(n).padStart(2, '0');
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

export function pickerColumns(now: Date): string[][] {
  return [
    range(FIRST_YEAR, now.getFullYear()).map(String),
    range(1, 12).map(two),
    range(1, 31).map(two),
    range(0, 23).map(two),
    range(0, 59).map(two),
  ];
}

/** Column positions for a time text "YYYY-MM-DD HH:MM..." */
export function positionsOf(text: string): number[] {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})/.exec(String(text ?? ''));
  if (!match) return [0, 0, 0, 0, 0];
  const [, y, m, d, h, mi] = match.map(Number);
  return [y - FIRST_YEAR, m - 1, d - 1, h, mi];
}

/** The five values for column positions: year, then month, day, hour and minute as two-digit texts. */
export function valuesOf(positions: number[]): [string, string, string, string, string] {
  const [y = 0, m = 0, d = 0, h = 0, mi = 0] = positions;
  return [String(FIRST_YEAR + y), two(m + 1), two(d + 1), two(h), two(mi)];
}

/** The text the page builds from the five values: YYYY-MM-DD HH:MM:00. */
export function pickerText(year: string, month: string, day: string, hour: string, minute: string): string {
  return `${year}-${month}-${day} ${hour}:${minute}:00`;
}
