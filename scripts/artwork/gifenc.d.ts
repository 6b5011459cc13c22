// The part of gifenc's API the artwork uses (the package ships no types).
declare module 'gifenc' {
  // One inner array of channel values per colour; the position in the outer array is the index
  // stored for a pixel.
  export type Palette = number[][];
  export interface QuantizeOptions {
    format?: 'rgb565' | 'rgb444' | 'rgba4444';
    oneBitAlpha?: boolean | number;
    clearAlpha?: boolean;
    clearAlphaThreshold?: number;
    clearAlphaColor?: number;
  }
  export function quantize(rgba: Uint8Array | Uint8ClampedArray, maxColors: number, options?: QuantizeOptions): Palette;
  // Returns one byte per pixel, so indices cannot go beyond 255.
  export function applyPalette(
    rgba: Uint8Array | Uint8ClampedArray,
    palette: Palette,
    format?: 'rgb565' | 'rgb444' | 'rgba4444',
  ): Uint8Array;
  export interface FrameOptions {
    palette?: Palette;
    /** milliseconds */
    delay?: number;
    /** 0 loops for ever */
    repeat?: number;
  }
  export interface Encoder {
    /**
     * Frames after the first may leave out the palette and use the global one written with the
     * first.
     */
    writeFrame(index: Uint8Array, width: number, height: number, options?: FrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
  }
  export function GIFEncoder(): Encoder;
}
