// Chooses a Firebase project for the admin commands: `--firebase <service-account.json>` anywhere
// on the command line, or $KORVENTA_FIREBASE_SERVICE_ACCOUNT.
import { FIREBASE_USAGE, runOnFirebase } from "./commands.ts";
import { type FirebaseTarget, openProject } from "./services.ts";

export interface ChosenFirebase {
  target: FirebaseTarget;
  argv: string[];
}

export function firebaseTarget(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): ChosenFirebase | null {
  const at = argv.indexOf("--firebase");
  const file = at >= 0 ? argv[at + 1] : env.KORVENTA_FIREBASE_SERVICE_ACCOUNT;
  // Never fall back to the local data folder when a project was asked for.
  if (at >= 0 && (file === undefined || file.startsWith("-"))) {
    throw new Error("--firebase needs the service-account file after it.");
  }
  if (file === undefined || file === "") return null;
  return {
    target: {
      serviceAccountFile: file,
      databaseURL: env.KORVENTA_FIREBASE_DATABASE_URL,
      storageBucket: env.KORVENTA_FIREBASE_BUCKET,
    },
    argv: at >= 0 ? [...argv.slice(0, at), ...argv.slice(at + 2)] : [...argv],
  };
}

export async function runOnFirebaseTarget(chosen: ChosenFirebase, usage: string): Promise<number> {
  const project = openProject(chosen.target);
  const code = await runOnFirebase(project, chosen.argv, console);
  if (code === 2) console.error(`${usage}\n${FIREBASE_USAGE}`);
  return code;
}
