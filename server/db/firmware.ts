import type { Db } from './index';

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

export function createFirmwareRepo(db: Db): FirmwareRepo {
  const all = db.prepare<[], FirmwareRow>('SELECT * FROM firmware ORDER BY id');
  const byVersion = db.prepare<[string], FirmwareRow>('SELECT * FROM firmware WHERE version = ?');
  const add = db.prepare(
    'INSERT INTO firmware (version, file, crc, size, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return {
    async all() {
      return all.all();
    },
    async byVersion(version) {
      return byVersion.get(version);
    },
    async add(version, file, crc, size, content, now) {
      add.run(version, file, crc, size, JSON.stringify(content), now);
    },
  };
}
