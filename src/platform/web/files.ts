import type { Files } from '../ports';

// Local files of the web app: downloads and chosen pictures are kept in memory as Blobs and
// named by an object URL (so an <img> can show them), or "local-file://n" where there is none.
// Any other path (data:, http:) is fetched.

const PREFIX = 'local-file://';
const blobs = new Map<string, Blob>();
let next = 1;

export function storeLocalFile(blob: Blob): string {
  const path = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : `${PREFIX}${next++}`;
  blobs.set(path, blob);
  return path;
}

export async function readLocalFile(path: string): Promise<Blob> {
  const kept = blobs.get(path);
  if (kept) return kept;
  if (path.startsWith(PREFIX)) throw new Error(`no such file: ${path}`);
  const response = await fetch(path);
  if (!response.ok) throw new Error(`cannot read ${path}: HTTP ${response.status}`);
  return response.blob();
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function createWebFiles(): Files {
  return {
    async saveFile(tempFilePath) {
      // already kept in memory for the page's lifetime; a saved file gets its own name
      return storeLocalFile(await readLocalFile(tempFilePath));
    },
    async readAsDataURL(path) {
      const blob = await readLocalFile(path);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      return `data:${blob.type || 'application/octet-stream'};base64,${toBase64(bytes)}`;
    },
    async readAsBytes(path) {
      return new Uint8Array(await (await readLocalFile(path)).arrayBuffer());
    },
  };
}
