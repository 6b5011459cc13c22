import { describe, expect, it } from 'vitest';
import { inKeyOrder, type Columns } from './track';

// A track page comes from the engine as lists per column in the order of its query; should an
// engine aggregate the rows otherwise, the page is put back in the key's order (time, place).

describe('a track page', () => {
  it.each<[string, Columns, Columns]>([
    [
      'in order',
      [
        [1, 2, 2],
        [5, 4, 5],
        [1, 1, 0],
        [10, 20, 30],
      ],
      [
        [1, 2, 2],
        [5, 4, 5],
        [1, 1, 0],
        [10, 20, 30],
      ],
    ],
    [
      'out of order',
      [
        [2, 1, 2, 2],
        [5, 9, 4, 5],
        [1, 0, 1, 0],
        [10, 20, 30, 40],
      ],
      [
        [1, 2, 2, 2],
        [9, 4, 5, 5],
        [0, 1, 0, 1],
        [20, 30, 40, 10],
      ],
    ],
    ['empty', [[], [], [], []], [[], [], [], []]],
  ])('%s comes out in the order of time, latitude and longitude, every column with it', (_, page, ordered) => {
    expect(inKeyOrder(page)).toEqual(ordered);
  });
});
