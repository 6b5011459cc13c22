import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FirmwareRepo } from '../db/firmware';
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

/** Stores the image under <dataDir>/firmware and adds it to the catalogue. */
export async function addRelease(
  firmware: FirmwareRepo,
  dataDir: string,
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
  const folder = join(dataDir, 'firmware');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, file), image);
  const notes = input.notes.map((line) => line.trim()).filter((line) => line !== '');
  await firmware.add(version, file, crc, image.length, notes, now);
  return { version, file, crc, size: image.length };
}
