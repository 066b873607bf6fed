// The build's refusal of secrets: which settings it takes as secrets, and a real `vite build`
// given one, which must stop with the reason and leave no app behind.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { buildProblems } from "./refuseSecrets.ts";

const KEY = "Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z";
const SERVER_KEY = `AAAAq1w2e3r:APA91b${"x".repeat(134)}`;
const web = {
  apiKey: "AIzaSyA-1234567890abcdefghijklmnopqrstu",
  authDomain: "korventa.firebaseapp.com",
  databaseURL: "https://korventa-default-rtdb.asia-southeast1.firebasedatabase.app",
  projectId: "korventa",
  storageBucket: "korventa.firebasestorage.app",
  messagingSenderId: "123456789012",
  appId: "1:123456789012:web:0a1b2c3d4e5f",
};
const firebase = (settings: object = {}, rest: object = {}) => ({
  VITE_KORVENTA_BACKEND: "firebase",
  VITE_FIREBASE_CONFIG: JSON.stringify({
    web,
    vapidKey: `B${"v".repeat(86)}`,
    settings: { versionCode: "10", notificationClickAction: "FLUTTER_NOTIFICATION_CLICK", ...settings },
    ...rest,
  }),
});

describe("what the build takes for a secret", () => {
  it.each([
    ["a local build", { VITE_KORVENTA_BACKEND: "local", VITE_KORVENTA_VERSION_CODE: "10" }],
    ["a complete Firebase build", firebase()],
    ["settings that are not the build's", { ATTENDANCE_KEY: KEY, PATH: "/usr/bin" }],
  ])("accepts %s", (_what, env) => {
    expect(buildProblems(env)).toEqual([]);
  });

  it.each([
    ["the attendance key in the Firebase settings", firebase({ attendanceKey: KEY }), "attendanceKey"],
    ["a messaging server key there", firebase({ messagingServerKey: "k" }), "messagingServerKey"],
    ["a server key elsewhere in the configuration", firebase({}, { fcm: { serverKey: "k" } }), "serverKey"],
    ["a value of the attendance key's form", firebase({ code: KEY }), "attendance-code key"],
    ["a legacy server key by its form", firebase({ push: SERVER_KEY }), "server key"],
    ["a build setting named as a key", { VITE_KORVENTA_ATTENDANCE_KEY: "x" }, "VITE_KORVENTA_ATTENDANCE_KEY"],
    ["a messaging key as a setting", { VITE_MESSAGING_SERVER_KEY: "x" }, "VITE_MESSAGING_SERVER_KEY"],
    ["a key's value in another setting", { VITE_KORVENTA_SERVER_URL: KEY }, "VITE_KORVENTA_SERVER_URL"],
    ["a Firebase build without its configuration", { VITE_KORVENTA_BACKEND: "firebase" }, "missing"],
    ["an incomplete configuration", firebase({ versionCode: "" }), "versionCode"],
  ])("refuses %s, naming it and never the value", (_what, env, named) => {
    const problems = buildProblems(env).join("; ");
    expect(problems).toContain(named);
    expect(problems).not.toContain(KEY);
    expect(problems).not.toContain("APA91b");
  });
});

describe("a build given a key", () => {
  let out = "";
  afterEach(() => rmSync(out, { recursive: true, force: true }));

  it("exits non-zero with the reason, and writes no app", async () => {
    out = mkdtempSync(join(tmpdir(), "korventa-refused-build-"));
    const dist = join(out, "app");
    const run = promisify(execFile)("npx", ["vite", "build", "--outDir", dist], {
      env: { ...process.env, ...firebase({ attendanceKey: KEY }) },
    });
    const failure = await run.then(
      () => null,
      (e: { code?: number; stderr?: string; stdout?: string }) => e,
    );
    expect(failure?.code).not.toBe(0);
    expect(failure?.code).toBeDefined();
    const said = `${failure?.stderr}${failure?.stdout}`;
    expect(said).toContain("The build was refused: VITE_FIREBASE_CONFIG.settings.attendanceKey is a secret");
    expect(said).not.toContain(KEY);
    expect(existsSync(dist)).toBe(false);
  }, 120_000);
});
