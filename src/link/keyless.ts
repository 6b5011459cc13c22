import type { KeylessLevel } from './state';

// The keyless icon's cycle: off, near, middle, far, then the custom value when one is
// loaded, then off again; a custom level (or none) goes back to off.
export function nextKeylessLevel(current: KeylessLevel, define: KeylessLevel): number {
  switch (current) {
    case 0:
      return 1;
    case 1:
      return 2;
    case 2:
      return 3;
    case 3:
      return define !== '' && Number.isFinite(define) ? define : 0;
    default:
      return 0;
  }
}
