// `npm run admin -- restore <backup folder>`: a backup made by `backup` into an empty data folder,
// checked first (a database that is whole and is Korventa's) and after (every photo the database
// names is there at its size), so the server can start on it.
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";

/**
 * Restores in a fixed order: refuse early, copy, then check the copy. The early refusals write
 * nothing to the data folder. A failure after that leaves what was already copied in place, and a
 * second try into that folder is then refused as not empty. The outcome is the returned number, 0
 * for success and 1 for a refusal or a failed check, while an error thrown during the copying
 * itself goes on to the caller.
 */
const DB_FILE = "korventa.db";

/**
 * Gives the reason as text, or null when the database passes. It runs on the backup and again on
 * the restored copy, and an error SQLite throws on the way, as for a file that is no database,
 * becomes the reason too.
 */
function problemWithBackup(file: string): string | null {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    return (e as Error).message;
  }
  try {
    const check = db.pragma("integrity_check") as { integrity_check: string }[];
    // SQLite gives one row saying "ok" for a whole database and otherwise rows describing
    // problems, of which the first is shown.
    if (check[0]?.integrity_check !== "ok") return `the database is damaged (${check[0]?.integrity_check})`;
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (r) => r.name,
      ),
    );
    for (const table of ["migrations", "settings", "files"]) {
      if (!tables.has(table)) return `it is not a Korventa database (no ${table} table)`;
    }
    return null;
  } catch (e) {
    return (e as Error).message;
  } finally {
    db.close();
  }
}

/** Photos the database names that are not in the folder at their stored size. */
function missingPhotos(dbFile: string, filesDir: string): string[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT name, size FROM files").all() as { name: string; size: number }[];
    return rows
      .filter((r) => {
        const path = join(filesDir, r.name);
        // The existence test comes first because statSync throws on a missing path. A row of 1000
        // bytes whose file holds 900 counts as missing, but contents are not compared.
        return !existsSync(path) || statSync(path).size !== r.size;
      })
      .map((r) => r.name);
  } finally {
    db.close();
  }
}

export async function restore(backupDir: string, dataDir: string): Promise<number> {
  const source = resolve(backupDir);
  const sourceDb = join(source, DB_FILE);
  if (!existsSync(sourceDb)) {
    console.error(`${source} holds no ${DB_FILE}: give the folder that \`backup\` wrote.`);
    return 1;
  }
  // A folder that does not exist yet passes and is made below; a single entry, even a hidden file,
  // is enough to refuse.
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0) {
    console.error(
      `The data folder ${dataDir} is not empty. Restore only into an empty or new folder (set KORVENTA_DATA), so nothing is overwritten.`,
    );
    return 1;
  }
  const problem = problemWithBackup(sourceDb);
  if (problem) {
    console.error(`${source} cannot be restored: ${problem}.`);
    return 1;
  }
  const sourceFiles = join(source, "files");
  // Serves only the wording of the last message: photos already missing here do not stop the
  // restore.
  const missingInBackup = existsSync(sourceFiles) ? missingPhotos(sourceDb, sourceFiles) : null;

  mkdirSync(dataDir, { recursive: true });
  const target = join(dataDir, DB_FILE);
  const from = new Database(sourceDb, { readonly: true, fileMustExist: true });
  try {
    // SQLite's own backup also takes in changes still in the write-ahead log, which a plain copy
    // of the database file would miss. It must finish before the source is closed.
    await from.backup(target);
  } finally {
    from.close();
  }
  if (existsSync(sourceFiles)) cpSync(sourceFiles, join(dataDir, "files"), { recursive: true });
  const missing = missingPhotos(target, join(dataDir, "files"));
  const restoredProblem = problemWithBackup(target);
  if (restoredProblem) {
    console.error(`The restored copy in ${dataDir} does not check out: ${restoredProblem}.`);
    return 1;
  }
  const photos = existsSync(join(dataDir, "files")) ? readdirSync(join(dataDir, "files")).length : 0;
  console.log(`Restored ${source} into ${dataDir}: the database and ${photos} photos.`);
  // With 12 photos missing, the message gives the count 12 and the first ten names. The result is
  // 1, though the database and the other photos stay restored.
  if (missing.length > 0) {
    const where = missingInBackup && missingInBackup.length > 0 ? "(they were missing from the backup)" : "";
    console.error(
      `${missing.length} photos the database names are missing ${where}: ${missing.slice(0, 10).join(", ")}`,
    );
    return 1;
  }
  console.log(`Start the server on it with KORVENTA_DATA=${dataDir}.`);
  return 0;
}
