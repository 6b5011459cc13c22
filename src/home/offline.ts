import type { DeviceRecord, LearningFlags } from '@/common/api';
import { platform } from '@/platform';
import { store } from '@/store';

// What the four controls need, kept on the phone: the last vehicle list and each vehicle's
// learning flags (the connection password is a setting of the app). The service refreshes them
// and never gates the radio: a home screen with no network works from these.

const KEY = 'ravelko.kept';

interface Kept {
  /** whose they are: a sign-in by someone else finds nothing */
  owner: string;
  vehicles: DeviceRecord[];
  flags: Record<string, LearningFlags>;
}

function owner(): string {
  const phone = store.state.userInfo.phonenumber;
  return typeof phone === 'string' && phone !== '' ? phone : (store.state.token ?? '');
}

function read(): Kept | null {
  const kept = platform().storage.get<Kept>(KEY);
  if (!kept || typeof kept !== 'object' || kept.owner !== owner() || !Array.isArray(kept.vehicles)) return null;
  return {
    owner: kept.owner,
    vehicles: kept.vehicles,
    flags: kept.flags && typeof kept.flags === 'object' ? kept.flags : {},
  };
}

function write(kept: Kept): void {
  platform().storage.set(KEY, kept);
}

/** "2026-12-24 18:00:00" as the phone's local time; NaN when it is no such text. */
function localTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return Number.NaN;
  const [, y, mo, d, h, mi, s] = m;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0)).getTime();
}

/** A lent vehicle whose loan has ended (or whose end cannot be read) is not offered. */
export function stillUsable(record: DeviceRecord, now: number): boolean {
  if (Number(record.type) !== 1 || !record.shareEndTime) return true;
  return localTime(record.shareEndTime) > now;
}

export function keepVehicles(list: DeviceRecord[]): void {
  const who = owner();
  if (!who) return;
  const before = read();
  const flags: Record<string, LearningFlags> = {};
  for (const record of list) {
    const known = before?.flags[String(record.ids)];
    if (known) flags[String(record.ids)] = known;
  }
  write({ owner: who, vehicles: list, flags });
}

export function keptVehicles(now = Date.now()): DeviceRecord[] {
  return (read()?.vehicles ?? []).filter((record) => stillUsable(record, now));
}

export function keepFlags(ids: number, flags: LearningFlags): void {
  const kept = read();
  if (!kept || !kept.vehicles.some((record) => record.ids === ids)) return;
  kept.flags[String(ids)] = flags;
  write(kept);
}

export function keptFlags(ids: number): LearningFlags | null {
  return read()?.flags[String(ids)] ?? null;
}

/** At sign-out: nothing of the account stays on the phone. */
export function forgetKept(): void {
  platform().storage.remove(KEY);
}
