// Per-data-folder settings that are generated once and then kept: the attendance-code key, the
// messaging server key and sender id, the secret that keys sign-in code hashes, and the Web Push keys.
import { randomBytes, randomInt } from "node:crypto";
import type { DB, Migration } from "./db.ts";
import { migrate } from "./db.ts";
import { generateVapidKeys, type VapidKeys } from "./push.ts";

export const settingsMigrations: Migration[] = [
  {
    name: "settings-1",
    sql: "CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID",
  },
];

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export function randomText(length: number, alphabet = ALNUM): string {
  let out = "";
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export interface GeneratedSettings {
  attendanceKey: string;
  messagingServerKey: string;
  messagingSenderId: string;
  authSecret: Buffer;
  adminToken: string;
  /** This data folder's Web Push identity; browsers subscribe with the public half. */
  vapid: VapidKeys;
}

export class SettingsStore {
  private readonly db: DB;
  constructor(db: DB) {
    this.db = db;
    migrate(db, settingsMigrations);
  }

  get(key: string): string | null {
    const row = this.db.prepare("SELECT value FROM settings WHERE key = ?").get(key) as
      | { value: string }
      | undefined;
    return row ? row.value : null;
  }

  set(key: string, value: string): void {
    this.db
      .prepare(
        "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(key, value);
  }

  getOrCreate(key: string, make: () => string): string {
    const existing = this.get(key);
    if (existing !== null) return existing;
    const value = make();
    this.db.prepare("INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)").run(key, value);
    return this.get(key) as string;
  }

  generated(): GeneratedSettings {
    return {
      attendanceKey: this.getOrCreate("attendanceKey", () => randomText(32)),
      // Same length and alphabet as the hosted service's legacy server keys.
      messagingServerKey: this.getOrCreate("messagingServerKey", () => randomText(152, `${ALNUM}-_`)),
      messagingSenderId: this.getOrCreate(
        "messagingSenderId",
        () => `${randomInt(1, 10)}${randomText(11, "0123456789")}`,
      ),
      authSecret: Buffer.from(
        this.getOrCreate("authSecret", () => randomBytes(32).toString("hex")),
        "hex",
      ),
      adminToken: this.getOrCreate("adminToken", () => randomBytes(32).toString("base64url")),
      // One setting, so the two halves are always made together.
      vapid: JSON.parse(
        this.getOrCreate("vapidKeys", () => JSON.stringify(generateVapidKeys())),
      ) as VapidKeys,
    };
  }
}
