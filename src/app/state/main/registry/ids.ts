// Time-stamp identifiers name new documents and photos. Two taken in the same millisecond would
// name the same document, so a repeat moves on to the next millisecond.
let lastId = 0;

export function timestampId(now: number = Date.now()): string {
  const id = Math.max(Math.trunc(now), lastId + 1);
  lastId = id;
  return String(id);
}
