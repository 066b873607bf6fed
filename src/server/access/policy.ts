// What the server asks before it serves a request. Each check returns the refusal, or null when the
// call may go ahead.
import { BackendError } from "../../common/errors.ts";
import type { DocMap, Filter, TreeValue } from "../../common/values.ts";
import type { Who } from "./who.ts";

export interface Principal {
  /** "+91" and ten digits while signed in; null for a visitor. */
  readonly phoneNumber: string | null;
  /** The maintenance tools of the machine's owner (admin CLI), which bypass every rule. */
  readonly admin?: boolean;
  /** The sign-in session asking, for budgets kept per session; the number when not known. */
  readonly session?: string | null;
  /**
   * Who the caller is, looked up once by a request of many parts whose writes leave it as it was;
   * otherwise it is looked up afresh for each decision.
   */
  readonly who?: Who;
}

/** A document read allowed for only these fields. */
export interface FieldsOnly {
  readonly fields: readonly string[];
}

export type DocChange = { op: "set"; data: DocMap } | { op: "update"; data: DocMap } | { op: "delete" };

export interface AccessPolicy {
  treeRead(who: Principal, segments: readonly string[]): BackendError | null;
  /** `value` is what the write leaves at the path (null for a removal). */
  treeWrite(who: Principal, segments: readonly string[], value: TreeValue | null): BackendError | null;
  /** An update's entries below `base`, judged together as the tree would hold them after it. */
  treeUpdate(
    who: Principal,
    base: readonly string[],
    entries: readonly { segments: readonly string[]; value: TreeValue | null }[],
  ): BackendError | null;
  /** `once`: a one-time read rather than a subscription. */
  docRead(who: Principal, segments: readonly string[], once: boolean): BackendError | FieldsOnly | null;
  docWrite(who: Principal, segments: readonly string[], change: DocChange): BackendError | null;
  queryRead(who: Principal, collection: readonly string[], filters: readonly Filter[]): BackendError | null;
  /** Of an allowed query's documents, those this caller may see; null when every one. */
  queryScope(
    who: Principal,
    collection: readonly string[],
    filters: readonly Filter[],
  ): ((doc: DocMap) => boolean) | null;
  /** `taken`: a file of that name is stored already. */
  fileWrite(who: Principal, name: string, taken: boolean): BackendError | null;
  /** `uploader`: who uploaded the file of that name (null: nobody, or the admin tools). */
  fileAddress(who: Principal, name: string, uploader: string | null): BackendError | null;
  /** Which of the secret settings this caller is given. */
  secrets(who: Principal): { attendanceKey: boolean; messaging: boolean };
  messagingRegister(who: Principal): BackendError | null;
  /** A notification to these device tokens (a group's members, or one device). */
  messagingSend(who: Principal, tokens: readonly string[]): BackendError | null;
}

/** Nodes the app reads before anyone signs in: the configuration node and the class list. */
const PUBLIC_TREE_ROOTS = new Set(["0", "CLASSES"]);

function needSession(who: Principal): BackendError | null {
  if (who.admin || who.phoneNumber) return null;
  return new BackendError("unauthenticated", "Sign in first: this needs a signed-in user.");
}

/** Any signed-in user may do anything: the in-process backend's default, for tests of the app's state. */
export const signedInPolicy: AccessPolicy = {
  treeRead(who, segments) {
    if (segments.length > 0 && PUBLIC_TREE_ROOTS.has(segments[0])) return null;
    return needSession(who);
  },
  treeWrite: (who) => needSession(who),
  treeUpdate: (who) => needSession(who),
  docRead: (who) => needSession(who),
  docWrite: (who) => needSession(who),
  queryRead: (who) => needSession(who),
  queryScope: () => null,
  fileWrite: (who) => needSession(who),
  fileAddress: () => null,
  secrets: (who) => {
    const open = needSession(who) === null;
    return { attendanceKey: open, messaging: open };
  },
  messagingRegister: () => null,
  messagingSend: () => null,
};
