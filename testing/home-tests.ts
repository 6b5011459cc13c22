import { afterEach, expect } from 'vitest';
import type { KeyCode } from '../sim';
import { startRig, type HomeRig, type RigOptions } from './home-rig';

// The home tests' shared openers: each test file gets its own rig, closed after every test.

export const ALL_KEYS: KeyCode[] = [0x04, 0x01, 0x02, 0x03];
export const PASSWORD = '02313233343536';

export const studyRequests = (r: HomeRig) => r.requests.filter((q) => q.path === '/device/study').map((q) => q.body);

/** Each home screen, with the radio answering at once and at a realistic step. */
export const SCREENS_AT_LATENCIES = [
  [0, 'entry'],
  [50, 'entry'],
  [0, 'alternate'],
  [50, 'alternate'],
] as const;

/** Runs the rig's clock in 250 ms steps until `check` holds, for at most `bound` ms; fails if it never does. */
export async function runUntil(r: Pick<HomeRig, 'run'>, check: () => boolean, bound: number): Promise<void> {
  for (let waited = 0; waited < bound && !check(); waited += 250) await r.run(250);
  expect(check()).toBe(true);
}

export function useRig() {
  let rig: HomeRig | undefined;
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });

  async function open(options: RigOptions): Promise<HomeRig> {
    rig = await startRig(options);
    return rig;
  }

  /** Opens the page and waits until the link is up and the first reports are in. */
  async function linked(options: RigOptions): Promise<HomeRig> {
    const r = await open(options);
    await r.run(4000);
    expect(r.page.state.isBlueTooth).toBe(true);
    return r;
  }

  return { open, linked };
}
