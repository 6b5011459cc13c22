/*
 * Checks the storage rules directly, without a page or a link. Each test starts on a new test
 * platform with one account signed in, stores a list and flags, and reads them back after a change
 * of account, list or time. Flags depend on the list, so keepVehicles comes before keepFlags
 * throughout.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DeviceRecord, LearningFlags } from '@/common/api';
import { installTestPlatform } from '@/platform/testing';
import { store } from '@/store';
import { forgetKept, keepFlags, keepVehicles, keptFlags, keptVehicles, stillUsable } from './offline';

const record = (ids: number, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({
  ids,
  name: `车${ids}`,
  bluetoothMac: `11:22:33:44:55:${String(ids).padStart(2, '0')}`,
  bind_imei: null,
  target: 0,
  type: 0,
  shareEndTime: '',
  secret_key: '123456',
  ...extra,
});
const flags: LearningFlags = {
  is_secret: 1,
  is_study_start: 1,
  is_study_lock: 1,
  is_study_unlock: 1,
  is_study_whistle: 1,
  insensibility: 2,
};
/**
 * Date counts months from 0, so 11 is December. The time is built from local parts, as localTime
 * does, so the comparisons hold in any time zone.
 */
const NOW = new Date(2026, 11, 23, 14, 0, 0).getTime();

beforeEach(() => {
  installTestPlatform();
  // The phone number becomes the owner of what is kept; without an owner, keepVehicles stores
  // nothing.
  store.setUserInfo({ rvk_token: 't1', phonenumber: '13800000001' });
});

describe('what the phone keeps for the key', () => {
  it('gives the kept list and flags back to the same account only', () => {
    keepVehicles([record(1), record(2)]);
    keepFlags(1, flags);
    expect(keptVehicles(NOW).map((r) => r.ids)).toEqual([1, 2]);
    expect(keptFlags(1)).toEqual(flags);
    expect(keptFlags(2)).toBeNull();

    // Nothing is removed here: the entry stays in storage, but read() rejects it because its owner
    // differs.
    store.setUserInfo({ rvk_token: 't2', phonenumber: '13800000002' });
    expect(keptVehicles(NOW)).toEqual([]);
    expect(keptFlags(1)).toBeNull();
  });

  it('keeps flags only for listed vehicles, and drops those of a vehicle no longer listed', () => {
    keepVehicles([record(1), record(2)]);
    keepFlags(9, flags);
    keepFlags(1, flags);
    keepFlags(2, { ...flags, insensibility: 0 });
    // Storing the list again copies flags only for the vehicles in it, so those of 2 survive and
    // those of 1 go.
    keepVehicles([record(2)]);
    expect(keptFlags(9)).toBeNull();
    expect(keptFlags(1)).toBeNull();
    expect(keptFlags(2)).toMatchObject({ insensibility: 0 });
  });

  // The end has to be later than now: 14:00:01 still runs at 14:00:00, while an end of exactly
  // 14:00:00 is over. Unreadable text gives NaN, and that comparison is false.
  it.each([
    ['an own vehicle', record(1), true],
    ['a loan still running', record(1, { type: 1, shareEndTime: '2026-12-23 14:00:01' }), true],
    ['a loan without an end', record(1, { type: 1, shareEndTime: '' }), true],
    ['a loan that has ended', record(1, { type: 1, shareEndTime: '2026-12-23 14:00:00' }), false],
    ['a loan whose end cannot be read', record(1, { type: 1, shareEndTime: 'soon' }), false],
  ])('offers %s: %s', (_name, vehicle, offered) => {
    expect(stillUsable(vehicle, NOW)).toBe(offered);
    keepVehicles([vehicle]);
    expect(keptVehicles(NOW).length).toBe(offered ? 1 : 0);
  });

  it('forgets everything at sign-out', () => {
    keepVehicles([record(1)]);
    keepFlags(1, flags);
    forgetKept();
    expect(keptVehicles(NOW)).toEqual([]);
    expect(keptFlags(1)).toBeNull();
  });
});
