// Opens the server's SQLite database: WAL journal and full sync so an acknowledged write survives
// a killed process, then brings the schema up to date.
import Database from "better-sqlite3";

export type DB = Database.Database;

/** Each store adds its tables through a named migration; names are applied once, in order. */
export interface Migration {
  name: string;
  sql: string;
  /** Fills what the new tables derive from data already there, in the same transaction. */
  after?: (db: DB) => void;
}

export function openDatabase(file: string): DB {
  const db = new Database(file);
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec("CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)");
  return db;
}

export function migrate(db: DB, migrations: readonly Migration[]): void {
  const done = new Set(
    (db.prepare("SELECT name FROM migrations").all() as { name: string }[]).map((r) => r.name),
  );
  const record = db.prepare("INSERT INTO migrations (name, applied_at) VALUES (?, ?)");
  for (const m of migrations) {
    if (done.has(m.name)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      m.after?.(db);
      record.run(m.name, Date.now());
    })();
  }
}
