// The admin commands that only write the tree (places, configuration, administrators): their
// checks, writes and messages, the same on a data folder and on a Firebase project.
import { readFileSync } from "node:fs";
import { keyError } from "../../common/keys.ts";
import { placeWrites, type TreeWrite } from "../store/seed.ts";
import { placeTree, readPlaces } from "./places.ts";

export type TreeCommand =
  | { writes: TreeWrite[] /** What to say once written, `where` telling how. */; done(where: string): string }
  | { refused: string };

/** The command's plan, or null when it is not one of these (or has the wrong number of arguments). */
export function treeCommand(command: string | undefined, args: readonly string[]): TreeCommand | null {
  switch (command) {
    case "import-places": {
      if (args.length !== 1) return null;
      const { rows, problems } = readPlaces(readFileSync(args[0], "utf8"));
      if (problems.length > 0)
        return { refused: `Nothing imported; fix these rows first:\n  ${problems.join("\n  ")}` };
      return {
        writes: placeWrites(placeTree(rows)),
        done: (where) => `Imported ${rows.length} panchayaths ${where}.`,
      };
    }
    case "set-config": {
      if (args.length !== 2) return null;
      const err = keyError(args[0]);
      if (err) return { refused: `"${args[0]}" cannot be a key: ${err}` };
      return {
        writes: [{ segments: ["0", args[0]], value: args[1] }],
        done: (where) => `Set 0/${args[0]} to "${args[1]}" ${where}.`,
      };
    }
    case "add-admin": {
      if (args.length !== 1) return null;
      if (!/^[0-9]{10}$/.test(args[0]))
        return { refused: "Give the phone number as ten digits, without +91." };
      return {
        writes: [{ segments: ["Users", `+91${args[0]}`], value: { "ACCESS TYPE": "ADMIN" } }],
        done: (where) => `+91${args[0]} is now a state administrator (${where}).`,
      };
    }
    default:
      return null;
  }
}
