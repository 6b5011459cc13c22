/** Resolves on the next turn of the event loop, after the I/O that waits: long work gives way with it. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

// Long work (a track read and shaped) waits in one line and goes one piece per turn of the event
// loop, in arrival order. Each turn ends with the loop's I/O, and Node takes one new connection
// a turn: with all of a turn's long requests run back to back, a connection opened meanwhile
// waited that long for every connection ahead of it, seconds under load.
const line: Array<() => void> = [];
let called = false;
let served = 0;

function callNext(): void {
  called = false;
  served++;
  line.shift()?.();
  if (line.length > 0) callLater();
}

function callLater(): void {
  if (called) return;
  called = true;
  setImmediate(callNext);
}

/** Resolves when this caller's turn comes: one caller a turn of the event loop, first come first served. */
export function turnInLine(): Promise<void> {
  return new Promise<void>((resolve) => {
    line.push(resolve);
    callLater();
  });
}

/**
 * How many turns the line has given so far: a caller that reads it again after a wait learns
 * whether others had their turns meanwhile (work that waited on the network) or not.
 */
export const turnsGiven = () => served;
