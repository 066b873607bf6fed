// Picks the backend the application runs on. Tests inject their own (the in-process one) before
// the application starts.
import type { Backend } from "../backend/contract.ts";
import { createLocalBackend } from "../backend/local/index.ts";
import { buildSettings } from "./settings.ts";

let injected: Backend | null = null;

/** Makes `createBackend` hand out this backend; null undoes it. */
export function injectBackend(backend: Backend | null): void {
  injected = backend;
}

export function createBackend(choice: string = buildSettings.backend): Backend {
  if (injected !== null) return injected;
  switch (choice) {
    case "local":
      return createLocalBackend(buildSettings.serverUrl ? { baseUrl: buildSettings.serverUrl } : {});
    case "firebase":
      throw new Error('The "firebase" backend is not available in this build');
    default:
      throw new Error(`Unknown backend "${choice}": set VITE_KORVENTA_BACKEND to "local" or "firebase"`);
  }
}
