/** Resolves on the next turn of the event loop, after the I/O that waits: long work gives way with it. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
