// The session token of the class-day benchmark's i-th phone, known to the bench and its clients.
import { createHash } from "node:crypto";

export const tokenOf = (i: number): string =>
  createHash("sha256").update(`classday-${i}`).digest("base64url");
