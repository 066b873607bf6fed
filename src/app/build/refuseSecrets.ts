// The build refuses to put a secret into the app: every VITE_ setting ends up in files anyone can
// download. Secrets reach a running app only after sign-in (the server, or the rules on Firebase).
import type { Plugin } from "vite";
import { configProblems, type FirebaseBackendConfig } from "../../backend/firebase/config.ts";

/** Names of settings that hold a secret, wherever they appear. */
const SECRET_NAME = /attendance.?(code.?)?key|server.?key|messaging.?key|fcm.?key|private.?key/i;
/** Values that can only be secrets: the attendance key's form, a legacy server key, a private key. */
const SECRET_VALUES: [RegExp, string][] = [
  [/^[A-Za-z0-9]{32}$/, "looks like an attendance-code key (32 letters and digits)"],
  [/:APA91b/, "looks like a legacy messaging server key"],
  [/-----BEGIN [A-Z ]*PRIVATE KEY-----/, "holds a private key"],
];

/** Every place a JSON value holds a secret by name or by form, as dotted paths. */
function secretsIn(value: unknown, at: string): string[] {
  if (typeof value === "string") {
    const hit = SECRET_VALUES.find(([form]) => form.test(value));
    return hit ? [`${at} ${hit[1]}`] : [];
  }
  if (value === null || typeof value !== "object") return [];
  return Object.entries(value).flatMap(([k, v]) =>
    SECRET_NAME.test(k) ? [`${at}.${k} is a secret`] : secretsIn(v, `${at}.${k}`),
  );
}

/** What is wrong with the build's settings; names settings, never their values. */
export function buildProblems(env: NodeJS.ProcessEnv): string[] {
  const problems: string[] = [];
  for (const [name, value] of Object.entries(env)) {
    if (!name.startsWith("VITE_") || value === undefined || name === "VITE_FIREBASE_CONFIG") continue;
    if (SECRET_NAME.test(name)) problems.push(`${name} is a secret`);
    else problems.push(...secretsIn(value, name));
  }
  const raw = env.VITE_FIREBASE_CONFIG;
  if (raw !== undefined && raw !== "") {
    let config: unknown;
    try {
      config = JSON.parse(raw);
    } catch {
      return [...problems, "VITE_FIREBASE_CONFIG is not valid JSON"];
    }
    problems.push(...secretsIn(config, "VITE_FIREBASE_CONFIG"));
    if (env.VITE_KORVENTA_BACKEND === "firebase") {
      problems.push(
        ...configProblems(config as FirebaseBackendConfig).map((p) => `VITE_FIREBASE_CONFIG: ${p}`),
      );
    }
  } else if (env.VITE_KORVENTA_BACKEND === "firebase") {
    problems.push("VITE_FIREBASE_CONFIG is missing: the firebase backend needs it");
  }
  return [...new Set(problems)];
}

export function refuseSecrets(env: NodeJS.ProcessEnv = process.env): Plugin {
  return {
    name: "korventa-refuse-secrets",
    apply: "build",
    config() {
      const problems = buildProblems(env);
      if (problems.length > 0) {
        throw new Error(
          `The build was refused: ${problems.join("; ")}. Anything given to the build is readable by ` +
            "everyone who loads the app; the attendance key and messaging keys are served after sign-in (see README.md).",
        );
      }
    },
  };
}
