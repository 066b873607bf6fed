// The Firebase deployment's configuration as the build is given it, and what is wrong with one.
// Kept apart from the adapter so the build can check it without loading the SDK.
import type { AppSettings } from "../contract.ts";

/** The web configuration from the Firebase console. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export interface FirebaseBackendConfig {
  web: FirebaseWebConfig;
  /** The web-push certificate's public key (Cloud Messaging settings in the console). */
  vapidKey: string;
  /**
   * What `settings()` answers; the sender id defaults to the web configuration's, the messaging
   * address to the page's own (the hosting site sends /fcm/* to the relay). No secret is part of
   * the bundle: the attendance key is read after sign-in, and the relay takes the ID token.
   */
  settings: Pick<AppSettings, "versionCode" | "notificationClickAction"> & {
    messagingSenderId?: string;
    messagingBaseUrl?: string;
  };
  /** Id of an element to hold the invisible reCAPTCHA of phone sign-in; the page body otherwise. */
  recaptchaContainer?: string;
}

const WEB_KEYS = [
  "apiKey",
  "authDomain",
  "databaseURL",
  "projectId",
  "storageBucket",
  "messagingSenderId",
  "appId",
] as const;

/** Names what is missing or malformed, never the values: some of them are secrets. */
export function configProblems(config: FirebaseBackendConfig): string[] {
  const problems: string[] = [];
  for (const k of WEB_KEYS) {
    if (typeof config.web?.[k] !== "string" || config.web[k].length === 0)
      problems.push(`web.${k} is missing`);
  }
  if (typeof config.vapidKey !== "string" || config.vapidKey.length === 0)
    problems.push("vapidKey is missing");
  const s = config.settings;
  if (typeof s?.versionCode !== "string" || s.versionCode.length === 0)
    problems.push("settings.versionCode is missing");
  // Anything in the bundle can be read by anyone who downloads the app.
  for (const secret of ["attendanceKey", "messagingServerKey"]) {
    if (secret in (s ?? {})) {
      problems.push(`settings.${secret} must not be built into the app (the admin command's seed keeps it)`);
    }
  }
  if (typeof s?.notificationClickAction !== "string")
    problems.push("settings.notificationClickAction is missing");
  if (s?.messagingBaseUrl !== undefined && !/^https?:\/\/[^/]+/.test(s.messagingBaseUrl)) {
    problems.push("settings.messagingBaseUrl must be an http(s) address");
  }
  return problems;
}
