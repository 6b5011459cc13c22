// Time texts and the range presets of both track pages. A time text is the local time
// YYYY-MM-DD HH:MM:SS; texts of this form compare in time order.

const pad = (n: number): string => String(n).padStart(2, '0');

export function timeText(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

const dayText = (date: Date): string => timeText(date).slice(0, 10);

/** The five buttons, in screen order. */
export const PRESET_LABELS = ['上周', '本周', '昨天', '今天', '最近'] as const;
/** The native page numbers its presets backwards: button k is preset NATIVE_NUMBER[k]. */
export const NATIVE_NUMBER = [4, 3, 2, 1, 0] as const;

export interface Range {
  start: string;
  end: string;
}

/** Monday 00:00 of the week holding `date` (Sunday is the seventh day). */
function mondayOf(date: Date): Date {
  const weekday = date.getDay() || 7;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - (weekday - 1));
}

/** Native presets (0 最近 .. 4 上周), moving calendar days. */
export function nativeRange(preset: number, now: Date): Range {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const shift = (base: Date, days: number) => new Date(base.getFullYear(), base.getMonth(), base.getDate() + days);
  switch (preset) {
    case 1:
      return { start: `${dayText(today)} 00:00:00`, end: timeText(now) };
    case 2: {
      const yesterday = shift(today, -1);
      return { start: `${dayText(yesterday)} 00:00:00`, end: `${dayText(yesterday)} 23:59:59` };
    }
    case 3:
      return { start: `${dayText(mondayOf(now))} 00:00:00`, end: timeText(now) };
    case 4: {
      const monday = mondayOf(now);
      return { start: `${dayText(shift(monday, -7))} 00:00:00`, end: `${dayText(shift(monday, -1))} 23:59:59` };
    }
    default:
      return { start: timeText(new Date(now.getTime() - 24 * 3600_000)), end: timeText(now) };
  }
}

/** Web presets (0 上周 .. 4 最近), days taken as whole multiples of 24 hours before now. */
export function webRange(preset: number, now: Date): Range {
  const daysBack = (days: number) => dayText(new Date(now.getTime() - days * 24 * 3600_000));
  const weekday = now.getDay() || 7;
  switch (preset) {
    case 0:
      return { start: `${daysBack(weekday + 6)} 00:00:00`, end: `${daysBack(weekday)} 23:59:59` };
    case 1:
      return { start: `${daysBack(weekday - 1)} 00:00:00`, end: timeText(now) };
    case 2:
      return { start: `${daysBack(1)} 00:00:00`, end: `${daysBack(1)} 23:59:59` };
    case 3:
      return { start: `${daysBack(0)} 00:00:00`, end: timeText(now) };
    default:
      return { start: timeText(new Date(now.getTime() - 2 * 3600_000)), end: timeText(now) };
  }
}

/** `formatSeconds`: 45秒, 60秒, 1分1秒, 60分0秒, 1小时1分1秒, 2小时0秒. */
export function formatSeconds(value: unknown): string {
  let seconds = Math.trunc(Number(value) || 0);
  let minutes = 0;
  let hours = 0;
  if (seconds > 60) {
    minutes = Math.trunc(seconds / 60);
    seconds %= 60;
    if (minutes > 60) {
      hours = Math.trunc(minutes / 60);
      minutes %= 60;
    }
  }
  let text = `${seconds}秒`;
  if (minutes > 0) text = `${minutes}分${text}`;
  if (hours > 0) text = `${hours}小时${text}`;
  return text;
}
