// Document and query snapshots over the SDK's: fields converted once, then read as in every other
// backend (by their own name: unlike the SDK's get(), "a.b" is not a path into a map).
import type { DocumentSnapshot as SdkDocumentSnapshot } from "firebase/firestore";
import { pickFields } from "../../common/values.ts";
import type { DocumentRef, DocumentSnapshot } from "../contract.ts";
import { DocumentSnapshotImpl } from "../core/documents.ts";
import { fromSdkData } from "./convert.ts";

export { compareIds } from "../../common/values.ts";
export { QuerySnapshotImpl as FirebaseQuerySnapshot } from "../core/documents.ts";

export function firebaseDocumentSnapshot(
  ref: DocumentRef,
  sdk: Pick<SdkDocumentSnapshot, "exists" | "data">,
  fields?: readonly string[],
): DocumentSnapshot {
  const raw = sdk.exists() ? sdk.data() : undefined;
  const data = raw === undefined ? null : fromSdkData(raw);
  return new DocumentSnapshotImpl(
    ref,
    data === null || fields === undefined ? data : pickFields(data, fields),
  );
}
