/*
 * Checks that opening a popup loads its module on demand, and that a failed load shows a toast,
 * closes the opening and can be tried again. Each test wraps its own counting loader in a new
 * part, so the calls counted belong to that test alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import { createHomePart } from './parts';
import { OFFLINE } from '@/common/offline';

// A popup's module that does not arrive: the opening says so and is undone, and the next one loads it.

const Popup = defineComponent({ name: 'a-popup', render: () => null });

let recorder: Recorder;
beforeEach(() => {
  recorder = installTestPlatform().recorder;
});

/** a loader failing as the browser does with no network, `failures` times, then loading */
function flaky(failures: number) {
  const calls = { count: 0 };
  const load = async () => {
    calls.count += 1;
    if (calls.count <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { default: Popup };
  };
  return { calls, load };
}

/**
 * `open` returns no promise to await; a zero timer fires after the queued promise callbacks, so
 * the load's outcome has been handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a home screen popup loaded apart', () => {
  it('an opening whose module does not arrive says so and closes; the next opening loads it', async () => {
    const loader = flaky(1);
    const part = createHomePart(loader.load);
    let closed = 0;
    part.open(() => (closed += 1));
    await settle();
    expect([part.view.value, closed, recorder.toastTitles()]).toEqual([null, 1, [OFFLINE]]);

    part.open(() => (closed += 1));
    await settle();
    // Closed and toasted still once: the second opening succeeded, because the failure had cleared
    // the pending promise.
    expect([part.view.value, closed, recorder.toastTitles()]).toEqual([Popup, 1, [OFFLINE]]);
    expect(loader.calls.count).toBe(2);
  });

  it('loaded ahead, an opening asks for nothing more; loads at once are one load', async () => {
    const loader = flaky(0);
    const part = createHomePart(loader.load);
    // The second call gets the first one's pending promise, hence a count of 1.
    await Promise.all([part.load(), part.load()]);
    part.open(() => expect.unreachable('closed'));
    await settle();
    expect([loader.calls.count, part.view.value, recorder.toastTitles()]).toEqual([1, Popup, []]);
  });
});
