// Build settings of the application. Values come from the build's environment (VITE_…), with the
// defaults of this build; secrets are never among them (the backend serves those).

function env(name: string): string | undefined {
  const value: unknown = import.meta.env[name];
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

export type BackendChoice = "local" | "firebase";

export interface BuildSettings {
  title: string;
  locale: string;
  /** Compared, as text, with the pieces of the configuration node's `LIVEVERSIONS`. */
  versionCode: string;
  backend: string;
  /** Address of the Korventa server; empty means the page's own origin. */
  serverUrl: string;
  themeColor: string;
}

export const buildSettings: BuildSettings = {
  title: "Korventa",
  locale: "en-US",
  versionCode: env("VITE_KORVENTA_VERSION_CODE") ?? "10",
  backend: env("VITE_KORVENTA_BACKEND") ?? "local",
  serverUrl: env("VITE_KORVENTA_SERVER_URL") ?? "",
  themeColor: "#2196f3",
};

/** A push token as it may be written to the console: its first 8 characters, never whole. */
export function shortToken(token: string | null): string {
  if (token === null) return "null";
  return `${token.slice(0, 8)}…`;
}
