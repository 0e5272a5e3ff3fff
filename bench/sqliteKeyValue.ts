// The phone's key-value store as it is: expo-sqlite's localStorage keeps each key's text as one
// row of a `storage` table in a database file, and its getItem and setItem run the statements
// below synchronously, on the JavaScript thread. The same table and statements over
// better-sqlite3, with SQLite's default journal and sync settings as expo-sqlite leaves them.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export class SqliteKeyValueStore implements Storage {
  private readonly database: Database.Database;
  private readonly getStatement: Database.Statement<[string], { value: string | null }>;
  private readonly setStatement: Database.Statement<[string, string]>;
  private readonly removeStatement: Database.Statement<[string]>;

  /** Opens the store in `file`; `ownedFolder`, when given, is removed with it on `close`. */
  constructor(
    file: string,
    private readonly ownedFolder?: string,
  ) {
    this.database = new Database(file);
    this.database.exec(
      'CREATE TABLE IF NOT EXISTS storage (key TEXT PRIMARY KEY NOT NULL, value TEXT)',
    );
    this.getStatement = this.database.prepare('SELECT value FROM storage WHERE key = ?');
    this.setStatement = this.database.prepare(
      'INSERT INTO storage (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    this.removeStatement = this.database.prepare('DELETE FROM storage WHERE key = ?');
  }

  get length(): number {
    return (
      this.database.prepare('SELECT COUNT(*) AS count FROM storage').get() as { count: number }
    ).count;
  }

  key(index: number): string | null {
    const row = this.database.prepare('SELECT key FROM storage LIMIT 1 OFFSET ?').get(index) as
      { key: string } | undefined;
    return row?.key ?? null;
  }

  getItem(key: string): string | null {
    return this.getStatement.get(key)?.value ?? null;
  }

  setItem(key: string, value: string): void {
    this.setStatement.run(key, String(value));
  }

  removeItem(key: string): void {
    this.removeStatement.run(key);
  }

  clear(): void {
    this.database.exec('DELETE FROM storage');
  }

  close(): void {
    this.database.close();
    if (this.ownedFolder) rmSync(this.ownedFolder, { recursive: true, force: true });
  }

  [name: string]: unknown;
}

/** A store in a database file of its own in a fresh temporary folder, removed on `close`. */
export function openTemporarySqliteStore(): SqliteKeyValueStore {
  const folder = mkdtempSync(join(tmpdir(), 'orbitwren-store-'));
  return new SqliteKeyValueStore(join(folder, 'storage.db'), folder);
}
