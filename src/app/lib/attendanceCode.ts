// The attendance code: a payload padded with PKCS #7 to 16 bytes, encrypted with AES-256 in counter
// mode from a zero counter block, written in standard Base64. The key is the deployment's setting,
// shared by every installation, so any observer's phone reads any delegate's code.
import { ctr } from "@noble/ciphers/aes.js";

const BLOCK = 16;
const ZERO_IV = () => new Uint8Array(BLOCK);
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Every way a code can be refused; the scanner turns each into "Invalid". */
export class AttendanceCodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AttendanceCodeError";
  }
}

/** The 32 letters and digits of the deployment's setting, as the AES-256 key bytes. */
function keyBytes(key: string): Uint8Array {
  if (!/^[A-Za-z0-9]{32}$/.test(key))
    throw new AttendanceCodeError("the attendance-code key must be 32 letters and digits");
  return new TextEncoder().encode(key);
}

function pad(bytes: Uint8Array): Uint8Array {
  const n = BLOCK - (bytes.length % BLOCK);
  const out = new Uint8Array(bytes.length + n);
  out.set(bytes);
  out.fill(n, bytes.length);
  return out;
}

function unpad(bytes: Uint8Array): Uint8Array {
  const n = bytes[bytes.length - 1];
  if (n === 0 || n > BLOCK) throw new AttendanceCodeError("the code's padding is invalid");
  for (let i = bytes.length - n; i < bytes.length; i++) {
    if (bytes[i] !== n) throw new AttendanceCodeError("the code's padding is invalid");
  }
  return bytes.subarray(0, bytes.length - n);
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new AttendanceCodeError("the code is not Base64");
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The code of a (non-empty) payload; the cipher is built afresh for every call. */
export function encrypt(text: string, key: string): string {
  const padded = pad(new TextEncoder().encode(text));
  return toBase64(ctr(keyBytes(key), ZERO_IV()).encrypt(padded));
}

/** The payload of a code; throws AttendanceCodeError for anything that is not a code of this key's form. */
export function decrypt(code: string, key: string): string {
  const bytes = fromBase64(code);
  if (bytes.length === 0 || bytes.length % BLOCK !== 0) {
    throw new AttendanceCodeError(`a code holds whole 16-byte blocks, not ${bytes.length} bytes`);
  }
  const plain = unpad(ctr(keyBytes(key), ZERO_IV()).decrypt(bytes));
  // Malformed UTF-8 becomes U+FFFD rather than a failure: the caller's "#" test decides.
  return new TextDecoder("utf-8", { fatal: false, ignoreBOM: true }).decode(plain);
}
