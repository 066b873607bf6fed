// firestore.rules and storage.rules cannot be evaluated here (their emulator needs Java 21), so this
// checks their shape against the server's rules table: every document and file row has its
// `allow` at the same path, and the rules files allow nothing the table has no row for.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { RULES } from "../../server/access/rules.ts";

/** "path action" for every `allow` line, paths from the nested `match` blocks, "{x}" as "*". */
function allows(file: string, prefix: RegExp): string[] {
  const text = readFileSync(new URL(`../../../${file}`, import.meta.url), "utf8");
  const stack: { path: string; depth: number }[] = [];
  const out: string[] = [];
  let depth = 0;
  for (const line of text.split("\n")) {
    const match = /^\s*match\s+(\S+)\s*\{/.exec(line);
    if (match) stack.push({ path: match[1], depth });
    const allow = /^\s*allow\s+([a-z, ]+):\s*if\s+(.*)$/.exec(line);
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
        if (stack.length > 0 && stack[stack.length - 1].depth === depth) stack.pop();
      }
    }
  }
  return out.sort();
}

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
    expect(allows("firestore.rules", /^\/databases\/\*\/documents/)).toEqual(rows("docs"));
  });

  it("storage.rules allows at the paths and actions of the file rows, and nowhere else", () => {
    expect(allows("storage.rules", /^\/b\/\*\/o/)).toEqual(rows("files"));
  });
});
