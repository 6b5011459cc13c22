// Our animations as looping GIFs: frames come in as RGBA pixels on an opaque background and
// share one palette, quantised over all of them so colours do not flicker between frames.
import { createRequire } from 'node:module';

// gifenc's CommonJS build hides its named exports from Node's ESM loader: load it as CommonJS
const { applyPalette, GIFEncoder, quantize } = createRequire(import.meta.url)('gifenc') as typeof import('gifenc');

export interface GifFrame {
  /** width * height * 4 bytes, RGBA */
  rgba: Uint8Array;
  /** hundredths of a second */
  delay: number;
}

export function encodeGif(width: number, height: number, frames: GifFrame[]): Uint8Array {
  const all = new Uint8Array(frames.reduce((n, f) => n + f.rgba.length, 0));
  frames.reduce((at, f) => (all.set(f.rgba, at), at + f.rgba.length), 0);
  const palette = quantize(all, 256);
  const gif = GIFEncoder();
  frames.forEach((frame, i) =>
    gif.writeFrame(applyPalette(frame.rgba, palette), width, height, {
      // the first frame carries the global palette and the loop-for-ever extension
      ...(i === 0 ? { palette, repeat: 0 } : {}),
      delay: frame.delay * 10,
    }),
  );
  gif.finish();
  return gif.bytes();
}
