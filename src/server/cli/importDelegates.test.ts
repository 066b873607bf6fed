// `import-delegates` as an office runs it, against a running server and against a stopped one.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../backend/local/testServer.ts";
import { readCsv } from "../../common/sheets/readSheet.ts";
import { DEMO_ADMIN_PHONE } from "../config.ts";
import { openDatabase } from "../store/db.ts";
import { DocumentStore } from "../store/documents.ts";
import { TreeStore } from "../store/tree.ts";

const run = promisify(execFile);

/**
 * Runs the real command in a child process, with the data folder passed through the environment. A
 * non-zero exit makes `run` reject; the catch turns that into an ordinary result, so tests can
 * assert on failing codes too.
 */
async function admin(dataDir: string, ...args: string[]) {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ["--import", "tsx", "src/server/cli/admin.ts", ...args],
      { env: { ...process.env, KORVENTA_DATA: dataDir, KORVENTA_ADMIN_PHONE: DEMO_ADMIN_PHONE } },
    );
    return { code: 0, out: stdout, err: stderr };
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

const HEAD = "Name,Phone Number,Address,District,Assembly,Panchayath,Unit,Aptitude,Gender";

function file(dir: string, lines: string[]): string {
  const path = join(dir, "state.csv");
  // Starts with a byte order mark and uses CRLF, as spreadsheet programs often save CSV, so each
  // import also exercises those. The headings take row 1, which makes the first entry of `lines`
  // row 2.
  writeFileSync(path, `\uFEFF${HEAD}\r\n${lines.join("\r\n")}\r\n`);
  return path;
}

const DOC_KEYS = [
  "Name",
  "Father",
  "Age",
  "Phone",
  "whatsapp",
  "Address",
  "District",
  "Assembly",
  "Panchayath",
  "Unit",
  "Job",
  "Aptitude",
  "Email",
  "Blood",
  "Gender",
  "Date",
  "AddedBy",
  "ImageUrl",
];

function delegates(docs: DocumentStore): ({ id: string } & Record<string, unknown>)[] {
  // An empty filter list selects every document. The id is put beside the fields, so a test on the
  // exact field set has to take it out again.
  return docs.query("STUDENTS", []).map((d) => ({ id: d.id, ...d.data }));
}

describe("with the server running", () => {
  let t: TestServer;
  let scratch: string;
  beforeAll(async () => {
    t = await startTestServer();
    scratch = mkdtempSync(join(tmpdir(), "korventa-import-"));
  });
  afterAll(async () => {
    await t.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("registers the valid rows through the server as the administrator's form does, and lists the refused", async () => {
    const { tree, docs } = t.server.services;
    // Gives the third row's number to another holder beforehand, so that row must be refused and
    // this record must survive unchanged.
    tree.set(["Users", "+919847010103"], { "ACCESS TYPE": "RP", REF: "RP/1" });
    // The first two rows need tidying: a lower-case district, assembly and gender, and a phone
    // number with +91 and spaces. The third has a taken number and the fourth an unknown
    // panchayath.
    const path = file(scratch, [
      "അനു,9847010101,Road 1,kollam,chavara,Panmana,U1,Music,female",
      "Bala,+91 98470 10102,Road 2,KOLLAM,CHAVARA,Neendakara,U1,Music,",
      "Chitra,9847010103,Road 3,KOLLAM,CHAVARA,Panmana,U1,Music,",
      "Deepa,9847010104,Road 4,KOLLAM,CHAVARA,Nowhere,U1,Music,",
    ]);
    const r = await admin(t.dataDir, "import-delegates", path);
    expect(r.out).toContain("Registered 2 delegates through the server at");
    expect(r.out).toContain("refused 2");
    // Two rows were registered, yet the code is 1, because a single refused row is enough for
    // that.
    expect(r.code).toBe(1);

    const stored = delegates(docs);
    expect(stored.map((d) => [d.Name, d.Phone, d.Panchayath, d.Gender, d.AddedBy])).toEqual([
      ["അനു", "9847010101", "Panmana", "Female", `+91${DEMO_ADMIN_PHONE}`],
      ["Bala", "9847010102", "Neendakara", "", `+91${DEMO_ADMIN_PHONE}`],
    ]);
    // Compares the full key set, so columns the file lacks, such as Father or Email, must still be
    // present in the document.
    const { id, ...first } = stored[0];
    expect(Object.keys(first).sort()).toEqual([...DOC_KEYS].sort());
    expect(first.ImageUrl).toBe("");
    expect(tree.get(["Users", "+919847010101"])).toEqual({ "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${id}` });
    // As the administrator's own form: no index entry.
    expect(
      tree.get(["PROCESS", "NODE", "KOLLAM", "NODE", "CHAVARA", "NODE", "Panmana", "STUDENTS"]),
    ).toBeNull();
    expect(tree.get(["Users", "+919847010103"])).toEqual({ "ACCESS TYPE": "RP", REF: "RP/1" });

    // The name comes from the input file: state.csv gives state.refused.csv in the same folder.
    // Rows 4 and 5 are the third and fourth lines, counted after the headings.
    const refused = readCsv(readFileSync(join(scratch, "state.refused.csv"), "utf8"));
    expect(refused.map((r) => [r.cells[0], r.cells.at(-1)])).toEqual([
      ["Row", "Problem"],
      ["4", "Phone number Already exist ,Please type another number"],
      ["5", 'Unknown panchayath "Nowhere" in CHAVARA'],
    ]);
  });

  it("stops before writing anything when the headings are missing", async () => {
    const path = join(scratch, "bad.csv");
    writeFileSync(path, "Name,Phone\nAnu,9847010199\n");
    const r = await admin(t.dataDir, "import-delegates", path);
    expect(r.code).toBe(1);
    expect(r.err).toContain('missing: "Address"');
    // The server is shared with the test above, whose delegates are still stored, so this looks
    // for the one number instead of expecting an empty collection.
    expect(delegates(t.server.services.docs).map((d) => d.Phone)).not.toContain("9847010199");
  });
});

describe("with the server stopped", () => {
  it("writes into the data folder, with the index entries and --by as AddedBy when asked", async () => {
    // Starting a server once prepares the data folder; closing it then leaves the command to write
    // there by itself, which the "into the data folder" message confirms.
    const t = await startTestServer({ dataDir: mkdtempSync(join(tmpdir(), "korventa-import-stopped-")) });
    await t.server.close();
    try {
      const path = file(t.dataDir, ["Anu,9847010201,Road,KOLLAM,CHAVARA,Panmana,U1,Music,Male"]);
      const r = await admin(t.dataDir, "import-delegates", path, "--index", "--by", "9000000001");
      // Checked before the exit code, so that a failure shows the child's error text and not just
      // a number.
      expect(r.err).toBe("");
      expect(r.code).toBe(0);
      expect(r.out).toContain("Registered 1 delegates into the data folder; refused 0.");
      // Opened only after the command has ended, to read what it left on disk.
      const db = openDatabase(join(t.dataDir, "korventa.db"));
      try {
        const [anu] = delegates(new DocumentStore(db));
        expect([anu.Name, anu.AddedBy]).toEqual(["Anu", "+919000000001"]);
        const tree = new TreeStore(db);
        // Unlike the run above, `--index` was given, so the panchayath's list must hold an entry
        // from the delegate's id to the document path.
        expect(
          tree.get(["PROCESS", "NODE", "KOLLAM", "NODE", "CHAVARA", "NODE", "Panmana", "STUDENTS"]),
        ).toEqual({
          [anu.id]: `STUDENTS/${anu.id}`,
        });
        expect(tree.get(["Users", "+919847010201"])).toEqual({
          "ACCESS TYPE": "STUDENT",
          REF: `STUDENTS/${anu.id}`,
        });
      } finally {
        // The database is closed before the outer finally deletes the folder that holds its file.
        db.close();
      }
    } finally {
      rmSync(t.dataDir, { recursive: true, force: true });
    }
  });
});
