import { afterEach, beforeEach, vi } from 'vitest';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import { startTrackerWorld, useTrackerClock, type TrackerWorld } from './tracker-rig';

// A fresh tracker world for every test of a map page: the test platform, the fake clock, the
// service and the 4G module (driven a while first when asked), closed after each test.

export interface WorldPerTest {
  readonly world: TrackerWorld;
  readonly recorder: Recorder;
}

export function trackerWorldPerTest(
  options: { bind?: boolean; module?: boolean; driveMs?: number } = {},
): WorldPerTest {
  const { driveMs = 0, ...start } = options;
  let world: TrackerWorld | undefined;
  let recorder: Recorder | undefined;
  beforeEach(async () => {
    recorder = installTestPlatform().recorder;
    useTrackerClock();
    world = await startTrackerWorld(start);
    if (driveMs > 0) await world.drive(driveMs);
  });
  afterEach(async () => {
    await world?.close();
    world = undefined;
    vi.useRealTimers();
  });
  const within = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the tracker world lives only inside a test');
    return value;
  };
  return {
    get world() {
      return within(world);
    },
    get recorder() {
      return within(recorder);
    },
  };
}
