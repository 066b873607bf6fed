// The admin CLI as an operator runs it, against a running server and against a stopped one.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../backend/contract.suite.ts";
import { startTestServer, type TestServer } from "../../backend/local/testServer.ts";
import { openDatabase } from "../store/db.ts";
import { codeSentTo, flowProviderEnv, smsStandIn } from "../store/smsStandIn.ts";
import { TreeStore } from "../store/tree.ts";
import { readPlaces } from "./places.ts";

/**
 * The promisified `execFile` resolves with `stdout` and `stderr` only when the child exits with 0.
 * For any other exit code it rejects, with the code and both outputs on the error, which is what
 * `adminWith` reads in its catch.
 */
const run = promisify(execFile);

async function admin(
  dataDir: string,
  ...args: string[]
): Promise<{ code: number; out: string; err: string }> {
  return adminWith({}, dataDir, ...args);
}

/**
 * Runs the CLI in a child process and gives success and failure the same shape, so a test can
 * expect exit code 1 or 2 without catching anything. The script path is relative, so the tests
 * must be started from the repository root.
 */
async function adminWith(
  env: NodeJS.ProcessEnv,
  dataDir: string,
  ...args: string[]
): Promise<{ code: number; out: string; err: string }> {
  try {
    // Later spreads win: a test's own variables replace inherited ones, and `KORVENTA_DATA` comes
    // last so that no inherited setting can point the command at another data folder.
    const { stdout, stderr } = await run(
      process.execPath,
      ["--import", "tsx", "src/server/cli/admin.ts", ...args],
      {
        env: { ...process.env, ...env, KORVENTA_DATA: dataDir },
      },
    );
    return { code: 0, out: stdout, err: stderr };
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

// These tests share one server and what earlier ones wrote to it. The backup test looks for the
// administrator that the test before it added, so it cannot run alone or be moved ahead.
describe("with the server running", () => {
  let t: TestServer;
  let scratch: string;
  beforeAll(async () => {
    t = await startTestServer();
    scratch = mkdtempSync(join(tmpdir(), "korventa-cli-"));
  });
  afterAll(async () => {
    await t.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("set-config reaches apps that are open", async () => {
    const visitor = t.device();
    const seen: unknown[] = [];
    visitor.tree.ref("0/LIVEVERSIONS").onValue((s) => seen.push(s.val()));
    // The first value must have arrived before the command runs. Otherwise the subscription could
    // start after the write and `seen` would hold only "9", which would not show a change reaching
    // an open app.
    await eventually(() => expect(seen).toEqual(["10"]));
    const r = await admin(t.dataDir, "set-config", "LIVEVERSIONS", "9");
    expect(r.code).toBe(0);
    // The wording tells which route the command took. With the server stopped, the same command
    // reports "into the data folder" instead.
    expect(r.out).toContain("through the server");
    await eventually(() => expect(seen).toEqual(["10", "9"]));
  });

  it("imports places with district and assembly in capitals, and refuses a file with a bad row", async () => {
    const good = join(scratch, "good.csv");
    // The two rows spell the same district and assembly in different case, so they must end under
    // one THRISSUR and one GURUVAYUR. The quoted comma belongs to the name, and panchayath names
    // keep their case.
    writeFileSync(
      good,
      'district,assembly,panchayath\nthrissur,Guruvayur,"Chavakkad, North"\nTHRISSUR,GURUVAYUR,Orumanayur\n',
    );
    const r = await admin(t.dataDir, "import-places", good);
    expect(r.code).toBe(0);
    const tree = t.server.services.tree;
    expect(tree.get(["PROCESS", "DISTRICTS", "THRISSUR"])).toBe("THRISSUR");
    expect(tree.get(["PROCESS", "NODE", "THRISSUR", "ASSEMBLIES"])).toEqual({ GURUVAYUR: "GURUVAYUR" });
    expect(
      Object.keys(
        tree.get(["PROCESS", "NODE", "THRISSUR", "NODE", "GURUVAYUR", "PANCHAYATHS"]) as object,
      ).sort(),
    ).toEqual(["Chavakkad, North", "Orumanayur"]);
    const bad = join(scratch, "bad.csv");
    writeFileSync(bad, "PALAKKAD,OTTAPALAM,Ok\nPALAKKAD,OTTAPALAM.X,Bad\nPALAKKAD,only two\n");
    const refused = await admin(t.dataDir, "import-places", bad);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain("line 2");
    expect(refused.err).toContain("line 3");
    // PALAKKAD also stands in the good first row, so its absence shows that one bad row keeps the
    // whole file out.
    expect(tree.get(["PROCESS", "DISTRICTS", "PALAKKAD"])).toBeNull();
  });

  it("adds a state administrator and refuses a malformed number", async () => {
    expect((await admin(t.dataDir, "add-admin", "9123456789")).code).toBe(0);
    expect(t.server.services.tree.get(["Users", "+919123456789"])).toEqual({ "ACCESS TYPE": "ADMIN" });
    // The command takes the ten digits and puts "+91" before them itself, so a number that already
    // has the prefix is refused.
    expect((await admin(t.dataDir, "add-admin", "+919123456789")).code).toBe(1);
  });

  it("backs up a consistent copy while the server runs, and never over an earlier backup", async () => {
    const dest = join(scratch, "backup");
    expect((await admin(t.dataDir, "backup", dest)).code).toBe(0);
    // The copy is opened as a database of its own, so the record must be in the backup and not
    // merely in the running server.
    const copy = openDatabase(join(dest, "korventa.db"));
    try {
      expect(new TreeStore(copy).get(["Users", "+919123456789"])).toEqual({ "ACCESS TYPE": "ADMIN" });
    } finally {
      copy.close();
    }
    expect((await admin(t.dataDir, "backup", dest)).code).toBe(1);
  });

  it("recount finds the kept counts right after writes, and puts a damaged one right", async () => {
    const tree = t.server.services.tree;
    const cls = "PROCESS/NODE/KOLLAM/NODE/CHAVARA/NODE/Panmana/CLASS".split("/");
    // Two attendances are set and one is removed, which leaves a true count of 1. The first
    // recount must find that the kept count followed both steps.
    tree.set([...cls, "C01", "ATTENDANCE"], { a: { SCANNED_TIME: 1 }, b: { SCANNED_TIME: 1 } });
    tree.remove([...cls, "C01", "ATTENDANCE", "a"]);
    const fine = await admin(t.dataDir, "recount");
    expect(fine.code).toBe(0);
    expect(fine.out).toMatch(
      /Counted \d+ places afresh \(through the server at .*\): every kept count was right/,
    );
    // Written with SQL, past the tree store, so that the kept count (7) and the one remaining
    // child disagree.
    t.server.services.db
      .prepare("UPDATE tree_tally SET count = 7 WHERE path = ?")
      .run([...cls, "C01"].join("/"));
    const fixed = await admin(t.dataDir, "recount");
    expect(fixed.out).toContain(`attendance ${[...cls, "C01"].join("/")}: kept 7, counted 1`);
    expect(fixed.out).toContain("1 put right");
    // Asked of the running server's own store: the corrected count must show there without a
    // restart.
    expect(tree.childCounts(cls, ["ATTENDANCE"])).toEqual([{ key: "C01", count: 1 }]);
  });
});

describe("with the server stopped", () => {
  it("writes into the data folder directly", async () => {
    const t = await startTestServer({ dataDir: mkdtempSync(join(tmpdir(), "korventa-cli-stopped-")) });
    // The server has to be down before the command starts, so that the command works on the folder
    // itself.
    await t.server.close();
    const r = await admin(t.dataDir, "set-config", "REGISTRATIONLOCK", "1,2");
    expect(r.code).toBe(0);
    expect(r.out).toContain("into the data folder");
    const db = openDatabase(join(t.dataDir, "korventa.db"));
    expect(new TreeStore(db).get(["0", "REGISTRATIONLOCK"])).toBe("1,2");
    // Closed before the folder is removed, because some systems refuse to delete a file that is
    // still open.
    db.close();
    rmSync(t.dataDir, { recursive: true, force: true });
  });

  it("recounts in the data folder directly", async () => {
    const t = await startTestServer({ dataDir: mkdtempSync(join(tmpdir(), "korventa-cli-stopped-")) });
    await t.server.close();
    const r = await admin(t.dataDir, "recount");
    expect(r.code).toBe(0);
    expect(r.out).toContain("(in the data folder): every kept count was right");
    rmSync(t.dataDir, { recursive: true, force: true });
  });

  it("explains its usage on an unknown command", async () => {
    const r = await admin(tmpdir(), "frobnicate");
    // Exit code 2 is for a command line that was not understood; a command that was understood but
    // refused ends with 1.
    expect(r.code).toBe(2);
    expect(r.err).toContain("import-places");
  });
});

describe("place list rows", () => {
  // These cases call the parser directly, without a child process. In the first, the outer quotes
  // go and each doubled quote becomes one, giving `c, "d"`. In the second, a byte-order mark left
  // in place would become part of the first district's name. In the third, blank lines are skipped
  // without being reported as problems.
  it.each([
    [
      "quoted commas and quotes",
      'a,b,"c, ""d"""\n',
      [{ district: "A", assembly: "B", panchayath: 'c, "d"' }],
    ],
    [
      "a byte-order mark and CRLF",
      "\uFEFFx,y,z\r\nX,Y,w\r\n",
      [
        { district: "X", assembly: "Y", panchayath: "z" },
        { district: "X", assembly: "Y", panchayath: "w" },
      ],
    ],
    ["blank lines and spaces", "\n  k , l ,  Mm  \n\n", [{ district: "K", assembly: "L", panchayath: "Mm" }]],
  ])("reads %s", (_what, text, rows) => {
    expect(readPlaces(text)).toEqual({ rows, problems: [] });
  });
});

describe("test-sms", () => {
  const SECRET = "cli-secret-4f9a";

  it("sends one message and prints the provider's answer with the secret masked", async () => {
    const stand = await smsStandIn();
    try {
      const env = flowProviderEnv(stand.url, SECRET);
      // The answer repeats the key on purpose, so that the masking has something to hide.
      stand.otherwise = { status: 200, body: `{"type":"success","request_id":"r-77","authkey":"${SECRET}"}` };
      const sent = await adminWith(env, tmpdir(), "test-sms", "9123456780");
      expect(sent.code).toBe(0);
      expect(stand.requests).toHaveLength(1);
      // The code is taken from the request the gateway received, so the printed code must be the
      // one really sent.
      expect(sent.out).toContain(`code ${codeSentTo(stand, "9123456780")}`);
      expect(sent.out).toContain(
        'The provider answered 200 (after 1 request):\n{"type":"success","request_id":"r-77","authkey":"***"}',
      );
      // Both outputs are joined, so a leak into either one fails the test.
      expect(sent.out + sent.err).not.toContain(SECRET);

      // Here the key sits inside a sentence and not in a field of its own, so masking by field
      // name would not be enough.
      stand.otherwise = { status: 401, body: `{"type":"error","message":"Invalid authkey ${SECRET}"}` };
      const refused = await adminWith(env, tmpdir(), "test-sms", "9123456780");
      expect(refused.code).toBe(1);
      expect(refused.out).toContain(
        'answered 401 (after 1 request):\n{"type":"error","message":"Invalid authkey ***"}',
      );
      expect(refused.err).toContain("does not count as sent");
      expect(refused.out + refused.err).not.toContain(SECRET);
    } finally {
      await stand.close();
    }
  });

  it("says what is missing when no gateway is set", async () => {
    const r = await adminWith({ KORVENTA_SMS_URL: "" }, tmpdir(), "test-sms", "9123456780");
    expect(r.code).toBe(1);
    expect(r.err).toContain("No SMS gateway is set");
  });
});

describe("backup, restore and start", () => {
  // A real 1×1 PNG, so the photo passes any image check on the way in.
  const PHOTO = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
    "base64",
  );
  let scratch: string;
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), "korventa-restore-"));
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  // Fills the tree, the documents, a nested collection, the photos and a sign-in session, then
  // compares each after the round trip through backup and restore.
  it("a backup of a running server restores into an empty folder, and a server started on it has the same data", async () => {
    const original = await startTestServer({ dataDir: join(scratch, "original") });
    const { services } = original.server;
    services.tree.set(["PROCESS", "NODE", "KOLLAM", "NODE", "CHAVARA", "NODE", "Panmana", "CLASSES", "1"], {
      TITLE: "Intro",
      VENU: "Hall",
    });
    services.docs.set("STUDENTS/1700000000001", { Name: "Anu", Phone: "9400000001", fcmID: "kv1:x" });
    services.docs.set("RP/1700000000002/CLASSES/1700000000003", { CLASS_NAME: "1" });
    const { downloadPath } = services.files.put("1700000000004", PHOTO);
    const { token: session } = await (async () => {
      const { verificationId } = await services.auth.requestCode("+919400000001", "127.0.0.1");
      return services.auth.signIn(verificationId, original.lastCode("+919400000001")!);
    })();
    // Read before the backup is taken, as the original server is closed by the time the restored
    // one is compared with it.
    const before = {
      tree: services.tree.get([]),
      students: services.docs.query("STUDENTS", []),
      classes: services.docs.query("RP/1700000000002/CLASSES", []),
      secrets: services.secretSettings,
      vapid: services.vapidPublicKey,
    };
    const backup = join(scratch, "backup");
    expect((await admin(original.dataDir, "backup", backup)).code).toBe(0);
    await original.close();

    // Nothing has created this folder yet; the restore has to cope with a target that does not
    // exist.
    const restoredDir = join(scratch, "restored");
    const r = await admin(restoredDir, "restore", backup);
    // Checked ahead of the exit code so that a failing restore shows its message in the test
    // report.
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
    expect(r.out).toContain("the database and 1 photos");

    const restored = await startTestServer({ dataDir: restoredDir });
    try {
      const s = restored.server.services;
      expect(s.tree.get([])).toEqual(before.tree);
      expect(s.docs.query("STUDENTS", [])).toEqual(before.students);
      expect(s.docs.query("RP/1700000000002/CLASSES", [])).toEqual(before.classes);
      expect(s.secretSettings).toEqual(before.secrets);
      expect(s.vapidPublicKey).toBe(before.vapid);
      // The download path is relative and `URL` needs a base to parse it; the host plays no part,
      // since only the token is read. The original server issued that token, and it must still
      // open the photo here.
      const token = new URL(downloadPath, "http://x").searchParams.get("token") ?? "";
      expect(s.files.read("1700000000004", token)?.bytes.equals(PHOTO)).toBe(true);
      // The session began on the original server, so a restore must not sign users out.
      expect(s.auth.resume(session)).toMatchObject({ phoneNumber: "+919400000001" });
      const health = await fetch(`${restored.server.url}/healthz`);
      expect(health.status).toBe(200);
    } finally {
      await restored.close();
    }
  });

  it.each([
    [
      "into a folder that is not empty",
      () => {
        const dir = join(scratch, "full");
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, "keep.txt"), "mine");
        return { dir, from: join(scratch, "backup") };
      },
      /is not empty/,
    ],
    [
      "from a damaged database",
      () => {
        const from = join(scratch, "damaged");
        mkdirSync(from, { recursive: true });
        // The file has the expected name but holds 8192 bytes of the letter A, so only a look at
        // its content can reveal the damage.
        writeFileSync(join(from, "korventa.db"), Buffer.alloc(8192, 0x41));
        return { dir: join(scratch, "from-damaged"), from };
      },
      /cannot be restored/,
    ],
    [
      "from a folder without a database",
      () => ({ dir: join(scratch, "from-nothing"), from: `${scratch}/nothing-here` }),
      /holds no korventa.db/,
    ],
  ])("is refused %s, and leaves the target as it was", async (_what, setup, reason) => {
    // The cases hand over functions because `scratch` is set in `beforeAll`, after the table of
    // cases has been built. The first case also reuses the backup made by the test above.
    const { dir, from } = setup();
    // Remembered before the run, so that a refused restore can be shown to have left no database
    // file behind.
    const existed = existsSync(join(dir, "korventa.db"));
    const r = await admin(dir, "restore", from);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(reason);
    expect(existsSync(join(dir, "korventa.db"))).toBe(existed);
  });
});
