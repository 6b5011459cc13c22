// Dates travel as "YYYY-MM-DD HH:mm:ss" in the phone's local time. The service reads and writes
// them in one fixed offset from UTC (a setting), or in the host's own zone when none is set.

const FORM = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/;

const pad = (n: number) => String(n).padStart(2, '0');

export function parseLocal(text: string, offsetMinutes?: number): number | undefined {
  const m = FORM.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  let ms: number;
  let check: Date;
  if (offsetMinutes === undefined) {
    check = new Date(y, mo - 1, d, h, mi, s);
    ms = check.getTime();
    if (check.getFullYear() !== y || check.getMonth() !== mo - 1 || check.getDate() !== d) return undefined;
  } else {
    ms = Date.UTC(y, mo - 1, d, h, mi, s) - offsetMinutes * 60_000;
    check = new Date(Date.UTC(y, mo - 1, d));
    if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return undefined;
  }
  return Number.isFinite(ms) ? ms : undefined;
}

export function formatLocal(ms: number, offsetMinutes?: number): string {
  if (offsetMinutes === undefined) {
    const t = new Date(ms);
    return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
  }
  const t = new Date(ms + offsetMinutes * 60_000);
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`;
}
