// `npm run admin -- <command>`: maintenance of a Korventa data folder from outside the app. When
// the server is running on the folder, changes go through it (so open apps see them at once);
// otherwise straight into the database.
import { cpSync, existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import type { Response } from "../../common/protocol.ts";
import { readConfig } from "../config.ts";
import { authMigrations, clearLimitsOfNumber, endSessionsOfNumber } from "../store/auth.ts";
import { migrate, openDatabase } from "../store/db.ts";
import { TreeStore } from "../store/tree.ts";
import { firebaseTarget, runOnFirebaseTarget } from "./firebase/main.ts";
import { IMPORT_USAGE, importDelegatesCommand } from "./importDelegates.ts";
import { restore } from "./restore.ts";
import { runningServer } from "./runningServer.ts";
import { testSms } from "./testSms.ts";
import { treeCommand } from "./treeCommands.ts";

const USAGE = `Usage: npm run admin -- <command>
  import-places <file.csv>     add districts, assemblies and panchayaths (rows: district,assembly,panchayath)
  set-config <KEY> <VALUE>     set a key of the configuration node "0" (e.g. LIVEVERSIONS "10")
  add-admin <ten digits>       give a phone number the state administrator's access
  backup <folder>              copy the database and the photos into <folder> (safe while the server runs)
  restore <backup folder>      restore a backup into the data folder, which must be empty or new
  test-sms <ten digits>        send one test message through the SMS gateway and print the provider's answer
  sign-out <ten digits>        end every session of a number at once (a lost phone)
  unlock <ten digits>          clear a number's sign-in code limits
  recount                      count attendance and index entries afresh; put right the counts kept for the reports
${IMPORT_USAGE}
The data folder is $KORVENTA_DATA (default ./data).`;

/**
 * The path is already split into its keys: ["0", "LIVEVERSIONS"] addresses the key LIVEVERSIONS of
 * node "0".
 */
type Write = { segments: string[]; value: unknown };

/**
 * On the server route the segments are joined with "/" into the keys of one object, so several
 * writes travel as a single tree.update; two writes to the same path would leave just the later
 * one. The returned phrase ends up in the message that plan.done builds.
 */
async function applyWrites(dataDir: string, writes: Write[]): Promise<string> {
  const values = Object.fromEntries(writes.map((w) => [w.segments.join("/"), w.value]));
  const server = runningServer(dataDir);
  if (server) {
    const res = await fetch(`${server.url}/admin/call`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${server.token}` },
      body: JSON.stringify({ op: "tree.update", args: { path: "", values } }),
    });
    const body = (await res.json()) as Response | { error: { message: string } };
    // The body comes in two shapes: a Response carrying ok, or a bare object with an error.
    // Testing for ok first lets both end in the same exception, with the HTTP status as the text
    // when the body holds no error.
    if (!res.ok || !("ok" in body) || !body.ok) {
      throw new Error(`The server refused the change: ${"error" in body ? body.error.message : res.status}`);
    }
    return `through the server at ${server.url}`;
  }
  const db = openDatabase(join(dataDir, "korventa.db"));
  try {
    // The empty list stands for the root, as the path "" does on the server route. Segments are
    // handed over as arrays here, without joining.
    new TreeStore(db).update(
      [],
      writes.map((w) => ({ segments: w.segments, value: w.value as never })),
    );
  } finally {
    // Runs when the update throws too; the error then travels on to the catch at the foot of the
    // file, which makes it exit code 1.
    db.close();
  }
  return "into the data folder";
}

/**
 * Runs a sign-in maintenance step through the running server (which also ends the connections at
 * once), or on the data folder when no server runs.
 */
async function sessionCommand<R>(
  dataDir: string,
  op: "admin.signOutNumber" | "admin.unlockNumber" | "admin.recount",
  args: Record<string, string>,
  offline: (db: ReturnType<typeof openDatabase>) => R,
): Promise<{ result: R; how: string }> {
  const server = runningServer(dataDir);
  if (server) {
    const res = await fetch(`${server.url}/admin/call`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${server.token}` },
      body: JSON.stringify({ op, args }),
    });
    const body = (await res.json()) as Response | { error: { message: string } };
    if (!res.ok || !("ok" in body) || !body.ok) {
      throw new Error(`The server refused: ${"error" in body ? body.error.message : res.status}`);
    }
    // The cast is unchecked. R is inferred from the offline callback, so the server's result for
    // this op must carry the same fields, such as sessions for a sign-out, or the caller prints
    // undefined.
    return { result: body.result as R, how: `through the server at ${server.url}` };
  }
  const db = openDatabase(join(dataDir, "korventa.db"));
  try {
    // Comes before the callback, which may query tables that these migrations create or alter.
    migrate(db, authMigrations);
    return { result: offline(db), how: "in the data folder" };
  } finally {
    db.close();
  }
}

async function main(argv: string[]): Promise<number> {
  // Looked at before readConfig, so a command meant for a Firebase project does not depend on the
  // local configuration. It gets the whole argument list because the --firebase option stands
  // before the command name.
  const firebase = firebaseTarget(argv);
  if (firebase) return runOnFirebaseTarget(firebase, USAGE);
  const [command, ...args] = argv;
  const config = readConfig();
  const { dataDir } = config;
  // Three outcomes: nothing, when the command is not one of the tree commands or is not complete,
  // which leads on to the switch; an object with refused, when a value is unacceptable; or a plan
  // with the writes and the message to print afterwards.
  const plan = treeCommand(command, args);
  if (plan && "refused" in plan) {
    console.error(plan.refused);
    return 1;
  }
  if (plan) {
    // The writes are awaited before done is called, so a failed change never prints a success
    // message.
    console.log(plan.done(await applyWrites(dataDir, plan.writes)));
    return 0;
  }
  // Inside the switch, break means the arguments do not fit the command: control drops to the
  // usage text and exit code 2. A fitting command with an unacceptable value returns 1 instead.
  switch (command) {
    case "sign-out":
    case "unlock": {
      if (args.length !== 1) break;
      // The pattern is anchored at both ends: 9000000001 passes and becomes +919000000001 below,
      // while a number typed with +91 in front, or with nine digits, is refused.
      if (!/^[0-9]{10}$/.test(args[0])) {
        console.error("Give the phone number as ten digits, without +91.");
        return 1;
      }
      const phoneNumber = `+91${args[0]}`;
      if (command === "sign-out") {
        const { result, how } = await sessionCommand(
          dataDir,
          "admin.signOutNumber",
          { phoneNumber },
          (db) => ({
            sessions: endSessionsOfNumber(db, phoneNumber).length,
          }),
        );
        console.log(`Signed ${phoneNumber} out of ${result.sessions} sessions (${how}).`);
      } else {
        // The result is not looked at, so a number that had no limits to clear gets the same
        // message.
        await sessionCommand(dataDir, "admin.unlockNumber", { phoneNumber }, (db) => ({
          cleared: clearLimitsOfNumber(db, phoneNumber),
        }));
        console.log(`${phoneNumber} is unlocked: it may ask for sign-in codes again.`);
      }
      return 0;
    }
    case "recount": {
      if (args.length !== 0) break;
      // Through the server when it runs: its writes wait for the recount instead of failing on a busy file.
      const { result, how } = await sessionCommand(dataDir, "admin.recount", {}, (db) =>
        new TreeStore(db).recount(),
      );
      // At most twenty differences are listed: with 23 wrong counts, twenty lines appear and the
      // next statement adds "… and 3 more". The ?? prints a count of 0 as 0 and keeps "none" for a
      // missing one.
      for (const w of result.wrong.slice(0, 20))
        console.log(`${w.kind} ${w.path}: kept ${w.kept ?? "none"}, counted ${w.counted ?? "none"}`);
      if (result.wrong.length > 20) console.log(`… and ${result.wrong.length - 20} more`);
      console.log(
        `Counted ${result.checked} places afresh (${how}): ${result.wrong.length === 0 ? "every kept count was right" : `${result.wrong.length} put right`}.`,
      );
      return 0;
    }
    case "restore": {
      if (args.length !== 1) break;
      return restore(args[0], dataDir);
    }
    case "test-sms": {
      if (args.length !== 1) break;
      return testSms(config.sms, args[0]);
    }
    case "import-delegates": {
      // null asks for the usage text, a number is the exit code. The comparison has to be strict
      // because 0, the code for success, is falsy too.
      const code = await importDelegatesCommand(dataDir, args, config.adminPhone);
      if (code === null) break;
      return code;
    }
    case "backup": {
      if (args.length !== 1) break;
      const dest = resolve(args[0]);
      mkdirSync(dest, { recursive: true });
      const target = join(dest, "korventa.db");
      // mkdirSync with recursive accepts a folder that already exists, so this check is what keeps
      // an earlier backup from being written over.
      if (existsSync(target)) {
        console.error(`${target} already exists; choose an empty folder.`);
        return 1;
      }
      const source = join(dataDir, "korventa.db");
      if (!existsSync(source)) {
        console.error(`There is no Korventa database in ${dataDir}.`);
        return 1;
      }
      // SQLite's online backup copies a consistent state while the server goes on writing.
      const db = new Database(source, { fileMustExist: true });
      try {
        await db.backup(target);
      } finally {
        db.close();
      }
      // The photos follow once the database copy is complete. A data folder without a files folder
      // is passed over, since cpSync throws when its source is missing.
      if (existsSync(join(dataDir, "files")))
        cpSync(join(dataDir, "files"), join(dest, "files"), { recursive: true });
      console.log(`Backed up ${dataDir} to ${dest}.`);
      return 0;
    }
  }
  // Reached by an unknown or absent command as well as by each break above.
  console.error(USAGE);
  return 2;
}

// Setting exitCode instead of calling process.exit lets pending output be written before the
// process ends. An error thrown anywhere in main shows just its message, without a stack, and
// gives 1.
process.exitCode = await main(process.argv.slice(2)).catch((e: Error) => {
  console.error(e.message);
  return 1;
});
