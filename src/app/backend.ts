// Picks the backend the application runs on. Tests inject their own (the in-process one) before
// the application starts.
import type { Backend } from "../backend/contract.ts";
import type { FirebaseBackendConfig } from "../backend/firebase/index.ts";
import { createLocalBackend } from "../backend/local/index.ts";
import { buildSettings } from "./settings.ts";

let injected: Backend | null = null;

/** Makes `createBackend` hand out this backend; null undoes it. */
export function injectBackend(backend: Backend | null): void {
  injected = backend;
}

export async function createBackend(choice: string = buildSettings.backend): Promise<Backend> {
  if (injected !== null) return injected;
  switch (choice) {
    case "local":
      return createLocalBackend(buildSettings.serverUrl ? { baseUrl: buildSettings.serverUrl } : {});
    case "firebase": {
      // Loaded only by Firebase deployments, so the Firebase SDK stays out of everyone else's download.
      const { createFirebaseBackend } = await import("../backend/firebase/index.ts");
      return createFirebaseBackend(firebaseConfig());
    }
    default:
      throw new Error(`Unknown backend "${choice}": set VITE_KORVENTA_BACKEND to "local" or "firebase"`);
  }
}

/** The Firebase deployment's configuration, a JSON text given to the build as VITE_FIREBASE_CONFIG. */
function firebaseConfig(): FirebaseBackendConfig {
  const raw: unknown = import.meta.env.VITE_FIREBASE_CONFIG;
  if (typeof raw !== "string" || raw.length === 0) {
    throw new Error("The firebase backend needs VITE_FIREBASE_CONFIG (see README.md) at build time");
  }
  try {
    return JSON.parse(raw) as FirebaseBackendConfig;
  } catch {
    throw new Error("VITE_FIREBASE_CONFIG is not valid JSON");
  }
}
