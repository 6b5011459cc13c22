/*
 * Stores firmware releases and reads them back, in id order or by version, through the shared
 * query interface. The content lines are kept as one JSON text column, so rows return it as a
 * string that the reader has to parse.
 */
import type { Queries } from './sql';

export interface FirmwareRow {
  id: number;
  version: string;
  file: string;
  crc: string;
  size: number;
  content: string;
  created_at: number;
}

export interface FirmwareRepo {
  all(): Promise<FirmwareRow[]>;
  byVersion(version: string): Promise<FirmwareRow | undefined>;
  add(version: string, file: string, crc: string, size: number, content: string[], now: number): Promise<void>;
}

export function createFirmwareRepo(db: Queries): FirmwareRepo {
  return {
    all() {
      return db.all<FirmwareRow>('SELECT * FROM firmware ORDER BY id');
    },
    byVersion(version) {
      return db.get<FirmwareRow>('SELECT * FROM firmware WHERE version = ?', version);
    },
    // The version column is UNIQUE, so adding a version already stored rejects and leaves the
    // existing row unchanged.
    async add(version, file, crc, size, content, now) {
      await db.run(
        'INSERT INTO firmware (version, file, crc, size, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        version,
        file,
        crc,
        size,
        JSON.stringify(content),
        now,
      );
    },
  };
}
