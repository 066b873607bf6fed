// A scanned code's delegate looked up and confirmed, then recorded twice: under the class of the
// delegate's own panchayath, and as a document of the delegate's attendance. A lookup the network
// does not answer in time is answered from the panchayath lists this phone has read; a delegate
// of none of them waits, and is recorded (or dropped) once the answer comes.
import { type ComponentType, createElement } from "react";
import type { DocumentSnapshot } from "../../../../backend/contract.ts";
import { BackendError } from "../../../../common/errors.ts";
import { idError } from "../../../../common/values.ts";
import { callNext } from "../../../navigation/myFunctions.ts";
import type { ScreenContext } from "../../../navigation/Navigator.ts";
import { startCall } from "../classes/latestCall.ts";
import { classNodePath, classRef } from "../classes/paths.ts";
import type { MainState } from "../MainState.ts";
import { field } from "../paths.ts";
import { inTime, LATE, LOOKUP_LIMITS } from "./inTime.ts";
import { type KeptDelegate, keptDelegateOf } from "./keptDelegates.ts";
import type { WaitingScan } from "./waitingScans.ts";

/** What the confirmation screen receives, in this order. */
export interface ScanAlertPageProps {
  name: string;
  district: string;
  assembly: string;
  panchayath: string;
  classKey: string;
  pieces: readonly string[];
  /** The delegate's photo address ("" without one). */
  imageUrl?: string;
}

export type ConfirmationScreen = ComponentType<ScanAlertPageProps>;

/** How a lookup ended: confirmation opened, no such delegate, kept until the server returns, or failed. */
export type ScanLookup = "confirming" | "unknown" | "waiting" | "failed";

/** Piece 1 names a document; a piece that cannot be one is a bad code, not a path to follow. */
function delegateId(pieces: readonly string[]): string {
  const id = pieces[0] ?? "";
  const problem = idError(id, "delegate identifier");
  if (problem !== null) throw new Error(`The code's ${problem}`);
  return id;
}

type Answer = { doc: DocumentSnapshot } | { error: unknown };

const isUnavailable = (error: unknown) => error instanceof BackendError && error.code === "unavailable";

/**
 * Throws at once for a code whose first piece cannot be a delegate; otherwise returns at once and
 * opens the confirmation when the delegate's document exists. A missing delegate shows nothing.
 * A lookup the network does not answer in time is answered from the delegates this phone has read,
 * or the scan waits; a confirmation opens only over the scanner, for the latest scan, so late
 * answers never stack screens. The promise tells the scanner how the lookup ended.
 */
export function getQrDetails(
  m: MainState,
  context: ScreenContext,
  pieces: readonly string[],
  classKey: string,
  confirmation: ConfirmationScreen,
): Promise<ScanLookup> {
  return lookUp(m, context, delegateId(pieces), pieces, classKey, confirmation);
}

async function lookUp(
  m: MainState,
  context: ScreenContext,
  id: string,
  pieces: readonly string[],
  classKey: string,
  confirmation: ConfirmationScreen,
): Promise<ScanLookup> {
  const scan: WaitingScan = { id, classKey, pieces: [...pieces], at: Date.now() };
  const latest = startCall(m, "getQrDetails");
  const lookup: Promise<Answer> = m.backend.docs
    .doc(`STUDENTS/${id}`)
    .get()
    .then(
      (doc) => ({ doc }),
      (error: unknown) => ({ error }),
    );

  const wait = (): ScanLookup => {
    m.waitingScans.add(scan);
    void lookup.then((late) => {
      if ("doc" in late) settleWaiting(m, late.doc, scan);
    });
    return "waiting";
  };
  const show = (delegate: KeptDelegate): ScanLookup => {
    const onTop = context.navigator.top.id === context.entryId;
    if (!latest() || !onTop) return wait();
    callNext(createElement(confirmation, { ...delegate, classKey, pieces: [...pieces] }), context);
    m.notifyListeners();
    return "confirming";
  };
  const answered = (answer: Answer): ScanLookup => {
    if ("doc" in answer) return answer.doc.exists() ? show(keptDelegateOf(answer.doc)) : "unknown";
    const kept = m.keptDelegates.find(id);
    if (kept !== null) return show(kept);
    if (isUnavailable(answer.error)) return wait();
    console.error("Could not look the delegate up:", answer.error);
    return "failed";
  };

  // A phone that knows it is offline does not wait for the network at all.
  const first = await inTime(lookup, m.backend.sync.state().online ? LOOKUP_LIMITS.keptAfterMs : 0);
  if (first !== LATE) return answered(first);
  const kept = m.keptDelegates.find(id);
  if (kept !== null) return show(kept);
  const second = await inTime(lookup, LOOKUP_LIMITS.waitingAfterMs - LOOKUP_LIMITS.keptAfterMs);
  return second === LATE ? wait() : answered(second);
}

/** A waiting scan's lookup answered: recorded when the delegate exists, listed as dropped otherwise. */
function settleWaiting(m: MainState, doc: DocumentSnapshot, scan: WaitingScan): void {
  // Another round may have settled it meanwhile; each scan is recorded once.
  if (!m.waitingScans.has(scan)) return;
  if (doc.exists()) record(m, doc, scan);
  m.waitingScans.settle(scan, doc.exists());
}

/** The place is the delegate's own, from the delegate's document; only the class key is the page's. */
export function addScannedData(
  m: MainState,
  district: string,
  assembly: string,
  panchayath: string,
  classKey: string,
  pieces: readonly string[],
  /** When the code was scanned; a scan that waited for its lookup keeps its own time. */
  scannedAt?: number,
): void {
  const id = delegateId(pieces);
  const qrTime = pieces[1] ?? "";
  m.writes.issue("attendance entry", () =>
    classRef(m.backend.tree, district, assembly, panchayath, classKey, "ATTENDANCE", id).set({
      SCANNED_TIME: scannedAt ?? Date.now(),
      QR_TIME: qrTime,
    }),
  );
  m.writes.issue("attendance record", () =>
    m.backend.docs.collection(`STUDENTS/${id}/ATTENDANCE`).add({
      QR_TIME: qrTime,
      SCANNED_TIME: String(scannedAt ?? Date.now()),
      CLASS_NAME: classKey,
      SANNEDBY: m.observerName,
      Ref: classNodePath(district, assembly, panchayath, classKey),
    }),
  );
}

/** Whether the delegate already has an entry under the class, at the delegate's own place. */
export async function alreadyMarked(
  m: MainState,
  props: Pick<ScanAlertPageProps, "district" | "assembly" | "panchayath" | "classKey" | "pieces">,
): Promise<boolean> {
  const id = delegateId(props.pieces);
  const entry = classRef(
    m.backend.tree,
    props.district,
    props.assembly,
    props.panchayath,
    props.classKey,
    "ATTENDANCE",
    id,
  );
  return (await entry.once()).exists();
}

/** Looks the waiting scans up whenever the server can be reached; runs one round at a time. */
export function followWaitingScans(m: MainState): void {
  let running = false;
  const round = async () => {
    if (running || m.waitingScans.waiting.length === 0) return;
    running = true;
    try {
      for (const scan of [...m.waitingScans.waiting]) {
        let doc: DocumentSnapshot;
        try {
          doc = await m.backend.docs.doc(`STUDENTS/${scan.id}`).get();
        } catch (error) {
          // Still away (or refused): the scans stay and the next connection tries again.
          console.warn("A waiting scan could not be looked up yet:", error);
          return;
        }
        settleWaiting(m, doc, scan);
      }
    } finally {
      running = false;
    }
  };
  m.backend.sync.onChange((state) => {
    if (state.online) void round();
  });
  if (m.backend.sync.state().online) void round();
}

function record(m: MainState, doc: DocumentSnapshot, scan: WaitingScan): void {
  addScannedData(
    m,
    field(doc, "District"),
    field(doc, "Assembly"),
    field(doc, "Panchayath"),
    scan.classKey,
    scan.pieces,
    scan.at,
  );
}
