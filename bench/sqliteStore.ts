// The phone's plain store as it keeps items on disk: expo-sqlite's key-value store holds each
// item as one row of its `storage` table and writes it with this statement. Here over
// better-sqlite3, the same SQLite engine, so benchmarks measure a real database write and read.
import { join } from 'node:path';

import Database from 'better-sqlite3';

const STATEMENT_CREATE = 'CREATE TABLE IF NOT EXISTS storage (key TEXT PRIMARY KEY NOT NULL, value TEXT);';
const STATEMENT_SET = 'INSERT INTO storage (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value;';
const STATEMENT_GET = 'SELECT value FROM storage WHERE key = ?;';
const STATEMENT_REMOVE = 'DELETE FROM storage WHERE key = ?;';

export type JournalMode = 'delete' | 'wal';

export interface SqliteStore {
  name: string;
  setItem(key: string, value: string): void;
  getItem(key: string): string | null;
  removeItem(key: string): void;
  close(): void;
}

export function openSqliteStore(dir: string, mode: JournalMode): SqliteStore {
  const db = new Database(join(dir, `store-${mode}.db`));
  db.pragma(`journal_mode = ${mode}`);
  db.exec(STATEMENT_CREATE);
  const set = db.prepare(STATEMENT_SET);
  const get = db.prepare(STATEMENT_GET).pluck();
  const remove = db.prepare(STATEMENT_REMOVE);
  return {
    name: `SQLite (${mode === 'wal' ? 'WAL' : 'default journal'})`,
    setItem: (key, value) => void set.run(key, value),
    getItem: (key) => (get.get(key) as string | undefined) ?? null,
    removeItem: (key) => void remove.run(key),
    close: () => void db.close(),
  };
}
