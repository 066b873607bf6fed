// Whether a Korventa server is running on a data folder, and how the admin CLI reaches it: the
// address it wrote on start and the folder's admin token.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { serverInfoFile } from "../main.ts";

export function runningServer(dataDir: string): { url: string; token: string } | null {
  const info = serverInfoFile(dataDir);
  if (!existsSync(info)) return null;
  try {
    const { url, pid } = JSON.parse(readFileSync(info, "utf8")) as { url: string; pid: number };
    process.kill(pid, 0);
    const db = new Database(join(dataDir, "korventa.db"), { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT value FROM settings WHERE key = 'adminToken'").get() as
        | { value: string }
        | undefined;
      return row ? { url, token: row.value } : null;
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}
