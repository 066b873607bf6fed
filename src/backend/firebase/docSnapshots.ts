// Document and query snapshots over the SDK's: fields converted once, read by their own name.
import type { DocumentSnapshot as SdkDocumentSnapshot } from "firebase/firestore";
import type { DocData, DocValue } from "../../common/values.ts";
import type { DocumentRef, DocumentSnapshot, QuerySnapshot } from "../contract.ts";
import { fromSdkData } from "./convert.ts";

export class FirebaseDocumentSnapshot implements DocumentSnapshot {
  private readonly fields: DocData | null;
  constructor(
    readonly ref: DocumentRef,
    sdk: Pick<SdkDocumentSnapshot, "exists" | "data">,
  ) {
    const data = sdk.exists() ? sdk.data() : undefined;
    this.fields = data === undefined ? null : fromSdkData(data);
  }
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.fields !== null;
  }
  data(): DocData | undefined {
    return this.fields === null ? undefined : { ...this.fields };
  }
  /** A field by its own name: unlike the SDK's get(), "a.b" is not a path into a map. */
  get(field: string): DocValue | undefined {
    return this.fields !== null && Object.hasOwn(this.fields, field) ? this.fields[field] : undefined;
  }
}

export class FirebaseQuerySnapshot implements QuerySnapshot {
  constructor(readonly docs: readonly DocumentSnapshot[]) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(action: (doc: DocumentSnapshot) => void): void {
    for (const d of this.docs) action(d);
  }
}

/** Document ids by code point, the order Firestore and the Korventa server both use. */
export function compareIds(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    // A surrogate starts a code point above U+FFFF, which sorts after every other UTF-16 unit.
    if (sx !== sy) return sx ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}
