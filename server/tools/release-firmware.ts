// Adds a firmware release to the catalogue:
//   tsx server/tools/release-firmware.ts <file|--generate> --version 1.0.4 --notes "line" [--notes "line"]
// A raw file gets the image header; --generate makes a synthetic 61,440-byte image.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openSql } from '../db/open';
import { createFirmwareRepo } from '../db/firmware';
import { addRelease } from '../firmware/release';
import { syntheticImage } from '../firmware/image';
import { databaseOf, readSettings } from '../settings';

export interface ReleaseArgs {
  source: string | 'generate';
  version: string;
  notes: string[];
}

/**
 * Reads the arguments left to right: an option takes the next argument as its value, and a bare
 * argument is the image file. If a source is named more than once, the last one counts.
 */
export function parseArgs(argv: string[]): ReleaseArgs {
  let source: string | undefined;
  let version = '';
  const notes: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // When --version comes last there is no next argument; the empty string then fails the check
    // after the loop.
    if (arg === '--version') version = argv[++i] ?? '';
    else if (arg === '--notes') notes.push(...(argv[++i] ?? '').split(/\r?\n/));
    else if (arg === '--generate') source = 'generate';
    else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}`);
    else source = arg;
  }
  // Checked after the loop because options may come in any order.
  if (!source) throw new Error('name an image file or --generate');
  if (!version) throw new Error('--version is required');
  return { source, version, notes };
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const settings = readSettings();
  const db = await openSql(databaseOf(settings));
  try {
    // The image is complete in memory before addRelease is called, so an unreadable file stops the
    // run with no release added.
    const bytes =
      args.source === 'generate' ? syntheticImage(args.version) : new Uint8Array(await readFile(args.source));
    const release = await addRelease(createFirmwareRepo(db), settings.dataDir, {
      version: args.version,
      bytes,
      notes: args.notes,
    });
    console.log(`added firmware ${release.version}: ${release.file}, ${release.size} bytes, crc ${release.crc}`);
  } finally {
    await db.close();
  }
}

// Runs only when started as a script; importing parseArgs from elsewhere opens no database.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
