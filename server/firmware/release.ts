import type { FirmwareRepo } from '../db/firmware';
import { localFiles, type FileStore } from '../storage/files';
import { crc32Hex, readHeader, VERSION_TEXT, withHeader } from './image';

export interface ReleaseInput {
  version: string;
  /** the image as a controller takes it, or a raw payload that gets the header */
  bytes: Uint8Array;
  notes: string[];
}

export interface Release {
  version: string;
  file: string;
  crc: string;
  size: number;
}

/**
 * Stores the image in the file store (or, for the command-line tools, the local one of a data
 * folder) and adds it to the catalogue.
 */
export async function addRelease(
  firmware: FirmwareRepo,
  store: FileStore | string,
  input: ReleaseInput,
  now = Date.now(),
): Promise<Release> {
  const { version } = input;
  if (!VERSION_TEXT.test(version) || version.length > 27)
    throw new Error(`version must look like 1.0.4, not "${version}"`);
  if (await firmware.byVersion(version)) throw new Error(`release ${version} exists already`);
  const existing = readHeader(input.bytes);
  if (existing !== undefined && existing !== version)
    throw new Error(`the image says version ${existing}, not ${version}`);
  const image = existing === undefined ? withHeader(version, input.bytes) : input.bytes;
  const crc = crc32Hex(image);
  const file = `ravelko-${version}-${crc}.bin`;
  const files = typeof store === 'string' ? localFiles(store) : store;
  await files.put('firmware', file, image);
  const notes = input.notes.map((line) => line.trim()).filter((line) => line !== '');
  try {
    await firmware.add(version, file, crc, image.length, notes, now);
  } catch (err) {
    // the version was added elsewhere meanwhile: this image stays only if that record names it
    if ((await firmware.byVersion(version))?.file !== file) await files.remove('firmware', file);
    throw err;
  }
  return { version, file, crc, size: image.length };
}
