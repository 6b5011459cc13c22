import type { Platform } from './ports';

// The adapters in use. main.ts installs the browser set at start; tests install recorders
// and the emulated world.
let installed: Platform | undefined;

export function setPlatform(next: Platform): void {
  installed = next;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform adapters are not installed');
  return installed;
}
