// The notification's id: a whole-number hash of the message's data map, so the same message
// shown twice replaces itself instead of stacking.

export function dataHash(data: Readonly<Record<string, string>>): number {
  let hash = 0;
  for (const [key, value] of Object.entries(data)) {
    for (const part of [key, "=", value, ";"]) {
      for (let i = 0; i < part.length; i++) hash = (Math.imul(hash, 31) + part.charCodeAt(i)) | 0;
    }
  }
  return hash;
}
