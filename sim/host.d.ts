// The few host functions the world and the shared modules use, which both a browser and Node
// provide. Declared here so that their own type-check sees neither DOM nor Node types.

declare function setTimeout(handler: () => void, ms?: number): unknown;
declare function clearTimeout(id: unknown): void;
declare function setInterval(handler: () => void, ms?: number): unknown;
declare function clearInterval(id: unknown): void;
declare function queueMicrotask(callback: () => void): void;

declare const console: {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
};
