/*
 * Steps the event loop with `nextTurn` to watch the line move one caller at a time. The line and
 * its counter are module state shared by these tests, so counts are compared with an earlier
 * reading.
 */
import { describe, expect, it } from 'vitest';
import { nextTurn, turnInLine, turnsGiven } from './turns';

describe('the line of long work', () => {
  it('lets one caller go each turn of the event loop, first come first served', async () => {
    const went: number[] = [];
    const waits = [1, 2, 3].map((n) => turnInLine().then(() => void went.push(n)));
    const seen: number[][] = [];
    for (let i = 0; i < 4; i++) {
      await nextTurn();
      // A copy, since `went` keeps growing.
      seen.push([...went]);
    }
    await Promise.all(waits);
    expect(seen).toEqual([[1], [1, 2], [1, 2, 3], [1, 2, 3]]);
  });

  it('counts the turns it gave, so a caller can tell whether others went while it waited', async () => {
    await turnInLine();
    const mine = turnsGiven();
    await Promise.resolve();
    expect(turnsGiven()).toBe(mine);
    const other = turnInLine();
    await nextTurn();
    await other;
    expect(turnsGiven()).toBe(mine + 1);
  });

  it('serves a caller who comes after the line emptied', async () => {
    await turnInLine();
    // The line is empty with no call scheduled now, so the late caller has to start it again.
    await nextTurn();
    let served = false;
    const late = turnInLine().then(() => void (served = true));
    await nextTurn();
    expect(served).toBe(true);
    await late;
  });
});
