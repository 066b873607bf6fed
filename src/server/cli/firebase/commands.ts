// The admin commands run on a Firebase project instead of a Korventa data folder: the same names,
// arguments and checks, with the writes made through firebase-admin.
import { randomInt } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  ACCESS_INDEX,
  PHONES,
  PLACES_OF,
  placeOfDoc,
  refreshAccess,
} from "../../../../functions/src/accessIndex.ts";
import { ATTENDANCE_KEY_PATH } from "../../../common/firebaseLayout.ts";
import { keyError } from "../../../common/keys.ts";
import { seedWrites, type TreeWrite } from "../../store/seed.ts";
import { treeCommand } from "../treeCommands.ts";
import type { AdminDoc, FirebaseProject } from "./services.ts";

export { ATTENDANCE_KEY_PATH };

/** The sub-collections of the document layout, exported through collection groups. */
const SUB_COLLECTIONS = ["ATTENDANCE", "CLASSES"];

export const FIREBASE_USAGE = `On Firebase (--firebase <service-account.json>, or $KORVENTA_FIREBASE_SERVICE_ACCOUNT):
  seed <ten digits> [--demo-places]   the class list, the configuration node, the attendance key and the
                               state administrator, on an empty project
  import-places, set-config, add-admin as above
  reindex                      rebuild the indexes the security rules read (access entries, places
                               of person documents, delegates' phones) from Users and the documents,
                               dropping entries of people who are gone
  backup <folder> (or export)  the tree, every document and every photo, into an empty <folder>
$KORVENTA_FIREBASE_DATABASE_URL and $KORVENTA_FIREBASE_BUCKET name the database and bucket when they
are not the project's defaults.`;

/**
 * Passed in by the caller, so tests can collect the lines that otherwise reach the terminal.
 */
export interface Output {
  log(line: string): void;
  error(line: string): void;
}

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * Draws 32 characters independently from the 62 in ALNUM. The upper bound of randomInt is
 * exclusive, so the index runs from 0 to 61.
 */
function newAttendanceKey(): string {
  let key = "";
  for (let i = 0; i < 32; i++) key += ALNUM[randomInt(ALNUM.length)];
  return key;
}

/**
 * Gives the two stores the names under which refreshAccess takes them.
 */
const indexDeps = (project: FirebaseProject) => ({ tree: project.database, docs: project.firestore });

/**
 * One multi-path update at the root: every path is written or none is. The access entry of each
 * `Users` record written follows at once, so a new administrator need not wait for a trigger.
 */
async function apply(project: FirebaseProject, writes: readonly TreeWrite[]): Promise<void> {
  await project.database.ref().update(Object.fromEntries(writes.map((w) => [w.segments.join("/"), w.value])));
  // The second segment is the phone number, so a write to Users/+919000000001/ACCESS TYPE
  // refreshes +919000000001, once however many fields were written. A write has to go below Users,
  // not to the node itself. The refresh must follow the update, since it works from the stored
  // record.
  const numbers = new Set(writes.filter((w) => w.segments[0] === "Users").map((w) => w.segments[1]));
  for (const key of numbers) await refreshAccess(key, indexDeps(project));
}

/** Every key of a tree node, or of a collection's documents. */
async function keysOf(project: FirebaseProject, path: string): Promise<string[]> {
  const [node, docs] = await Promise.all([
    project.database.ref(path).get(),
    project.firestore.collection(path).get(),
  ]);
  // A node that does not exist has the value null and adds no keys. A key present in both stores
  // appears twice here; reindex removes the repeats with a Set.
  const v = node.val();
  return [...(v !== null && typeof v === "object" ? Object.keys(v) : []), ...docs.docs.map(idOf)];
}

/**
 * Takes the second part of the path: "STUDENTS/s1" gives "s1". This fits documents of top-level
 * collections, not those of a sub-collection.
 */
const idOf = (d: AdminDoc) => d.ref.path.split("/")[1];

/** The exit code: 0 done, 1 refused, 2 not a command. */
export async function runOnFirebase(project: FirebaseProject, argv: string[], out: Output): Promise<number> {
  const [command, ...args] = argv;
  const where = `in the Firebase project ${project.projectId}`;
  const plan = treeCommand(command, args);
  if (plan && "refused" in plan) {
    out.error(plan.refused);
    return 1;
  }
  if (plan) {
    await apply(project, plan.writes);
    out.log(plan.done(where));
    return 0;
  }
  switch (command) {
    case "seed": {
      const demo = args.includes("--demo-places");
      // The option may stand before or after the number; what remains must be exactly one
      // argument.
      const rest = args.filter((a) => a !== "--demo-places");
      if (rest.length !== 1) break;
      if (!/^[0-9]{10}$/.test(rest[0])) {
        out.error("Give the administrator's phone number as ten digits, without +91.");
        return 1;
      }
      const [config, classes] = await Promise.all([
        project.database.ref("0").get(),
        project.database.ref("CLASSES").get(),
      ]);
      // Either node is enough to refuse, because the writes below would replace values changed
      // since the first seeding. An attendance key alone does not count.
      if (config.val() !== null || classes.val() !== null) {
        out.error(`The project is already seeded; change it with set-config, add-admin and import-places.`);
        return 1;
      }
      const existingKey = (await project.database.ref(ATTENDANCE_KEY_PATH).get()).val();
      // The key goes into the same update as the rest, so a failure cannot leave a seeded project
      // without one.
      await apply(project, [
        ...seedWrites({
          adminPhone: rest[0],
          updateAddress: process.env.KORVENTA_UPDATE_ADDRESS ?? "",
          places: demo,
        }),
        // Codes already shown on phones stay readable: a key once made is kept.
        ...(typeof existingKey === "string"
          ? []
          : [{ segments: ATTENDANCE_KEY_PATH.split("/"), value: newAttendanceKey() }]),
      ]);
      out.log(`Seeded ${where}; +91${rest[0]} is the state administrator.`);
      return 0;
    }
    case "reindex": {
      if (args.length !== 0) break;
      const deps = indexDeps(project);
      // Numbers with a record, and those with an entry left behind by a record since removed.
      const keys = [
        ...new Set([...(await keysOf(project, "Users")), ...(await keysOf(project, ACCESS_INDEX))]),
      ].filter((k) => k.startsWith("+"));
      let given = 0;
      // Fifty at a time limits the requests under way: 120 numbers go as 50, 50 and 20, each batch
      // awaited before the next.
      for (let i = 0; i < keys.length; i += 50) {
        const entries = await Promise.all(keys.slice(i, i + 50).map((k) => refreshAccess(k, deps)));
        // refreshAccess gives null for a number that ends up without an entry, so this counts the
        // people with access, not the numbers looked at.
        given += entries.filter((e) => e !== null).length;
      }
      const phones: Record<string, true> = {};
      let documents = 0;
      // Pairs a collection with the tree node that indexes it, such as STUDENTS with
      // ACCESS_DELEGATES.
      for (const [collection, index] of Object.entries(PLACES_OF)) {
        const docs = (await project.firestore.collection(collection).get()).docs;
        documents += docs.length;
        // set replaces the whole index, which is how ids of deleted documents disappear; an update
        // would leave them. For an empty collection the node itself goes.
        await project.database
          .ref(index)
          .set(Object.fromEntries(docs.map((d) => [idOf(d), placeOfDoc(collection, d.data())])));
        if (collection !== "STUDENTS") continue;
        for (const d of docs) {
          // Just a text of exactly ten digits is taken; a missing, numeric or malformed phone is
          // passed over, while the document keeps its place in the index above.
          const phone = d.data().Phone;
          if (typeof phone === "string" && /^[0-9]{10}$/.test(phone)) phones[phone] = true;
        }
      }
      // Replaced as a whole as well, and after the loop, when the phones have been collected.
      await project.database.ref(PHONES).set(phones);
      out.log(
        `Indexed ${keys.length} numbers and the places of ${documents} documents ${where}; ${given} have access.`,
      );
      return 0;
    }
    case "backup":
    case "export": {
      if (args.length !== 1) break;
      return exportProject(project, resolve(args[0]), out);
    }
  }
  // Reached by an unknown command and by each break above, which means a wrong number of
  // arguments.
  return 2;
}

/** Firestore time stamps as JSON, so a backup can be read back exactly. */
function encode(value: unknown): unknown {
  // typeof null is "object", so null is excluded here and returned as it is at the end.
  if (value !== null && typeof value === "object") {
    // A time stamp is recognised by its shape. The toDate function tells it from a stored map that
    // happens to have fields called seconds and nanoseconds. This must come before the general
    // object case, which would write it out as such a map.
    const t = value as { seconds?: unknown; nanoseconds?: unknown; toDate?: unknown };
    if (
      typeof t.seconds === "number" &&
      typeof t.nanoseconds === "number" &&
      typeof t.toDate === "function"
    ) {
      return { __timestamp__: { seconds: t.seconds, nanoseconds: t.nanoseconds } };
    }
    // Arrays need their own case, as Object.entries would turn ["a"] into {"0": "a"}.
    if (Array.isArray(value)) return value.map(encode);
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
  }
  return value;
}

async function exportProject(project: FirebaseProject, dest: string, out: Output): Promise<number> {
  const treeFile = join(dest, "tree.json");
  // Checked before anything is created, so a refused export leaves the folder untouched.
  if (existsSync(treeFile)) {
    out.error(`${treeFile} already exists; choose an empty folder.`);
    return 1;
  }
  // With recursive this makes dest too, which the tree file below needs.
  mkdirSync(join(dest, "files"), { recursive: true });
  const tree = (await project.database.ref().get()).val();
  // An empty database reads as null and is saved as {}, so the file holds an object.
  writeFileSync(treeFile, JSON.stringify(tree ?? {}));

  const lines: string[] = [];
  const add = (docs: { ref: { path: string }; data(): Record<string, unknown> }[]) => {
    for (const d of docs) lines.push(JSON.stringify({ path: d.ref.path, fields: encode(d.data()) }));
  };
  // listCollections gives the top-level collections; nested documents come from the groups on the
  // next line. A new kind of sub-collection has to be added to SUB_COLLECTIONS, or the export
  // leaves it out.
  for (const collection of await project.firestore.listCollections()) add((await collection.get()).docs);
  for (const name of SUB_COLLECTIONS) add((await project.firestore.collectionGroup(name).get()).docs);
  // One JSON object to a line with a closing line break; with no documents the file is still made,
  // but empty.
  writeFileSync(join(dest, "documents.jsonl"), lines.length > 0 ? `${lines.join("\n")}\n` : "");

  const [files] = await project.bucket.getFiles();
  let saved = 0;
  // The photos are fetched one after another, so the bytes of one at a time are held here. saved
  // counts those written, leaving out the names that were skipped.
  for (const f of files) {
    // Photos are named by a time-stamp identifier at the bucket's root; anything else is skipped.
    if (keyError(f.name) !== null) continue;
    const [bytes] = await f.download();
    writeFileSync(join(dest, "files", f.name), bytes);
    saved++;
  }
  out.log(`Exported ${lines.length} documents and ${saved} files from ${project.projectId} to ${dest}.`);
  return 0;
}
