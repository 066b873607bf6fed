// firestore.rules and storage.rules cannot be evaluated here (their emulator needs Java 21), so this
// checks their shape against the server's rules table: every document and file row has its
// `allow` at the same path, and the rules files allow nothing the table has no row for.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { MAX_IMAGE_BYTES, sniffImageType } from "../../common/images.ts";
import { RULES } from "../../server/access/rules.ts";
import { DOC_SHAPES } from "../../server/access/shapes.ts";

/** "path action" for every `allow` line, paths from the nested `match` blocks, "{x}" as "*". */
function allows(file: string, prefix: RegExp): string[] {
  const text = readFileSync(new URL(`../../../${file}`, import.meta.url), "utf8");
  // Holds the `match` blocks open around the current line, each with the brace depth outside it.
  // That depth tells when the block has closed.
  const stack: { path: string; depth: number }[] = [];
  const out: string[] = [];
  let depth = 0;
  for (const line of text.split("\n")) {
    // A block is seen only when `match`, its path and the opening brace share one line.
    const match = /^\s*match\s+(\S+)\s*\{/.exec(line);
    if (match) stack.push({ path: match[1], depth });
    const allow = /^\s*allow\s+([a-z, ]+):\s*if\s+(.*)$/.exec(line);
    // An `allow` is read from the line that starts it, so the actions and `if` must stand together
    // there; the condition may run on below. One that says `if false;` grants nothing and is left
    // out.
    if (allow && !/^false;/.test(allow[2].trim())) {
      const path = stack
        .map((m) => m.path)
        .join("")
        .replace(/\{[^}]+\}/g, "*")
        .replace(prefix, "")
        .replace(/^\//, "");
      for (const action of allow[1].split(",").map((a) => a.trim())) {
        // "read" is get and list, "write" create, update and delete.
        const each = { read: ["get", "list"], write: ["create", "update", "delete"] }[action] ?? [action];
        for (const a of each) out.push(`${path} ${a}`);
      }
    }
    // The braces of "{id}" in a match path are not blocks.
    for (const c of match ? line.replace(match[1], "") : line) {
      if (c === "{") depth++;
      if (c === "}") {
        depth--;
        // The block was pushed with the depth before its own brace was counted, so it ends when
        // the depth falls back to that number. Counting comes after the `allow` check, so the path
        // is still whole when it is used.
        if (stack.length > 0 && stack[stack.length - 1].depth === depth) stack.pop();
      }
    }
  }
  // Sorted because the two sources list their rows in different orders. Repeats are kept, so two
  // `allow` lines for one action at one path differ from the table's set and fail the comparison.
  return out.sort();
}

/**
 * The rules know one kind of change to an existing document, so replace and merge both become
 * "update". For files, an upload creates an object and asking for its address is a get.
 */
const ACTION: Record<string, string> = {
  read: "get",
  list: "list",
  create: "create",
  replace: "update",
  merge: "update",
  delete: "delete",
  upload: "create",
  address: "get",
};

/** The table's rows of one store as the rules file names them. */
function rows(store: "docs" | "files"): string[] {
  // A set, since a replace row and a merge row at the same path end up as the same "update" entry.
  const set = new Set<string>();
  for (const r of RULES.filter((x) => x.store === store)) {
    let path = r.path.replace(/\$[a-z]+/g, "*");
    if (r.action === "list") path += "/*";
    set.add(`${path} ${ACTION[r.action]}`);
  }
  return [...set].sort();
}

describe("the hosted rules files and the server's table", () => {
  it("firestore.rules allows at the paths and actions of the document rows, and nowhere else", () => {
    // The prefix is matched after the wildcards have become "*", so it has to be written with "*"
    // and not with "{database}".
    expect(allows("firestore.rules", /^\/databases\/\*\/documents/)).toEqual(rows("docs"));
  });

  it("storage.rules allows at the paths and actions of the file rows, and nowhere else", () => {
    expect(allows("storage.rules", /^\/b\/\*\/o/)).toEqual(rows("files"));
  });
});

// ---- what some rows demand, read from the rules text ----

const read = (file: string) => readFileSync(new URL(`../../../${file}`, import.meta.url), "utf8");

/** The condition of the first `allow` naming `action` after `match <path> {`, whitespace folded. */
function condition(text: string, path: string, action: string): string {
  const from = text.indexOf(`match ${path} {`);
  const allow = new RegExp(`allow [a-z, ]*\\b${action}\\b[a-z, ]*: if `, "g");
  // With the g flag, exec starts looking at lastIndex, so `allow` lines above the wanted block are
  // passed over.
  allow.lastIndex = from;
  const m = allow.exec(text);
  if (from < 0 || m === null) throw new Error(`no allow ${action} under ${path}`);
  // The condition runs to the next semicolon, over as many lines as it takes. Folding the
  // whitespace lets the tests look for fragments however the rules are laid out.
  return text.slice(m.index + m[0].length, text.indexOf(";", m.index)).replace(/\s+/g, " ");
}

/** The alternatives joined by `||` outside parentheses. */
function alternatives(cond: string): string[] {
  // "a() && (b() || c()) || d()" gives "a() && (b() || c())" and "d()": the first `||` sits at
  // depth 1 and does not split. Each alternative can grant access by itself, so the tests below
  // check them one at a time.
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < cond.length; i++) {
    if (cond[i] === "(" || cond[i] === "[") depth++;
    if (cond[i] === ")" || cond[i] === "]") depth--;
    if (depth === 0 && cond.startsWith("||", i)) {
      out.push(cond.slice(start, i).trim());
      start = i + 2;
    }
  }
  return [...out, cond.slice(start).trim()];
}

const firestore = read("firestore.rules");
/**
 * Each observer type with the place fields that must all match. The narrower the post, the more
 * fields: an assembly is compared together with its district.
 */
const LEVELS: [string, string[]][] = [
  ["DISTRICT_OBSERVER", ["District"]],
  ["ASSEMBLY_OBSERVER", ["District", "Assembly"]],
  ["PANCHAYATH_OBSERVER", ["District", "Assembly", "Panchayath"]],
];

describe("what firestore.rules demands of delegate documents", () => {
  it("lets observers list delegates only by their own place, and others only their own number", () => {
    for (const alt of alternatives(condition(firestore, "/STUDENTS/{id}", "list"))) {
      if (alt.includes("is(['ADMIN'])")) continue;
      const level = LEVELS.find(([type]) => alt.includes(`is(['${type}'])`));
      if (level === undefined) {
        // An alternative for neither an admin nor an observer type must be exactly this one,
        // anchored at both ends, so an extra way to list delegates fails here.
        expect(alt).toMatch(/^\(member\(\) && resource\.data\.Phone in ownPhones\(\)\)$/);
        continue;
      }
      for (const field of level[1]) {
        // The delegate's field is capitalised and the observer's is not: "District" must be
        // compared as `resource.data.District == me().district`.
        expect(alt).toContain(`resource.data.${field} == me().${field.toLowerCase()}`);
      }
      // No alternative may name two types in one `is([...])`. Sharing one would let a type in on
      // the place check meant for another.
      expect(alt).not.toMatch(/is\(\[[^\]]*,/);
    }
  });

  it.each(["create", "update"])("keeps a push token out of every %s a registrar makes", (action) => {
    for (const alt of alternatives(condition(firestore, "/STUDENTS/{id}", action))) {
      // The delegate's own alternative is the one that may touch fcmID, and only that field, on
      // their own document. The others must call tokenKept().
      if (alt.includes("is(['STUDENT'])")) {
        expect(alt).toContain("affectedKeys().hasOnly(['fcmID'])");
        expect(alt).toContain("own('STUDENTS', id)");
      } else expect(alt).toContain("tokenKept()");
    }
  });

  it("counts an access entry only while the person's own document is there", () => {
    // Takes the function's body up to its first closing brace, after folding whitespace. If the
    // function is not found the body is "", and the checks below fail.
    const member = /function member\(\) \{([^}]*)\}/.exec(firestore.replace(/\s+/g, " "))?.[1] ?? "";
    expect(member).toContain("exists(entryPath())");
    expect(member).toContain(
      "me().type == 'ADMIN' || exists(/databases/$(database)/documents/$(me().ref.split('/')[0])/$(me().ref.split('/')[1]))",
    );
  });
});

describe("what storage.rules demands of photos", () => {
  const storage = read("storage.rules").replace(/\s+/g, " ");
  it("takes the image kinds the server takes, up to the server's size", () => {
    const kinds = /request\.resource\.contentType in \[([^\]]*)\]/.exec(storage)?.[1];
    const named = kinds?.split(",").map((k) => k.trim().replace(/'/g, ""));
    // One opening for each kind, in the order storage.rules must name them: toEqual compares
    // position by position. What sniffImageType answers is the expected value, so a type spelled
    // differently in the rules fails.
    const heads = [
      [0xff, 0xd8, 0xff],
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      [...Buffer.from("RIFF....WEBP")],
      [...Buffer.from("GIF89a")],
    ];
    expect(named).toEqual(heads.map((h) => sniffImageType(new Uint8Array(h))));
    // The rules write the limit as a product. "10 * 1024 * 1024" would split into three factors
    // and multiply to 10485760.
    const cap = /request\.resource\.size <= ([0-9 *]+)/.exec(storage)?.[1];
    expect(cap?.split("*").reduce((a, b) => a * Number(b), 1)).toBe(MAX_IMAGE_BYTES);
  });
});

describe("what firestore.rules lets a write put", () => {
  /** Each collection's document path, the function naming its fields, and where it matches. */
  const OWNERS: [string, string, string, string[]][] = [
    ["STUDENTS/$id", "delegateFields", "/STUDENTS/{id}", ["create", "update"]],
    ["STUDENTS/$id/ATTENDANCE/$record", "attendanceFields", "/ATTENDANCE/{record}", ["create"]],
    ["OBSERVER/$id", "observerFields", "/OBSERVER/{id}", ["create", "update"]],
    ["RP/$id", "rpFields", "/RP/{id}", ["create", "update"]],
    ["RP/$id/CLASSES/$class", "classFields", "/CLASSES/{classId}", ["create", "update"]],
  ];
  const folded = firestore.replace(/\s+/g, " ");

  it.each(OWNERS)("%s: only the fields of the server's table of shapes (%s)", (path, name) => {
    const shape = DOC_SHAPES.find((r) => r.path === path)?.shape;
    // The function must consist of this single hasOnly check and nothing more. Any other form
    // leaves the fields undefined, and the comparison with the table fails.
    const named = new RegExp(
      `function ${name}\\(\\) \\{ return request\\.resource\\.data\\.keys\\(\\)\\.hasOnly\\(\\[([^\\]]*)\\]\\); \\}`,
    ).exec(folded)?.[1];
    const fields = named?.split(",").map((f) => f.trim().replace(/'/g, ""));
    expect(shape?.kind).toBe("record");
    // Both lists are sorted, as only the set of names matters. A field added to the shape has to
    // be added to the rules as well, and the other way round.
    expect(fields?.sort()).toEqual(Object.keys(shape?.kind === "record" ? shape.keys : {}).sort());
  });

  it.each(OWNERS)("%s: every write of a registrar checks them (%s)", (_path, name, match, actions) => {
    for (const action of actions) {
      // Checked for each alternative, because one that left the field check out would be enough to
      // let other fields be written.
      for (const alt of alternatives(condition(firestore, match, action))) {
        // A delegate's own merge changes fcmID alone.
        if (alt.includes("is(['STUDENT'])")) continue;
        expect(alt, `${match} ${action}`).toContain(`${name}()`);
      }
    }
  });
});
