// A scanned code's delegate looked up and confirmed, then recorded twice: under the class of the
// delegate's own panchayath, and as a document of the delegate's attendance. A delegate this phone
// has never read, scanned while the server is away, waits and is looked up when it returns.
import { type ComponentType, createElement } from "react";
import type { DocumentSnapshot } from "../../../../backend/contract.ts";
import { BackendError } from "../../../../common/errors.ts";
import { idError } from "../../../../common/values.ts";
import { callNext } from "../../../navigation/myFunctions.ts";
import type { ScreenContext } from "../../../navigation/Navigator.ts";
import { classNodePath, classRef } from "../classes/paths.ts";
import type { MainState } from "../MainState.ts";
import { field } from "../paths.ts";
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

/**
 * Throws at once for a code whose first piece cannot be a delegate; otherwise returns at once and
 * opens the confirmation when the delegate's document exists. A missing delegate shows nothing.
 * The promise tells the scanner how the lookup ended.
 */
export function getQrDetails(
  m: MainState,
  context: ScreenContext,
  pieces: readonly string[],
  classKey: string,
  confirmation: ConfirmationScreen,
): Promise<ScanLookup> {
  const id = delegateId(pieces);
  return m.backend.docs
    .doc(`STUDENTS/${id}`)
    .get()
    .then((doc): ScanLookup => {
      if (!doc.exists()) return "unknown";
      const props: ScanAlertPageProps = {
        name: field(doc, "Name"),
        district: field(doc, "District"),
        assembly: field(doc, "Assembly"),
        panchayath: field(doc, "Panchayath"),
        classKey,
        pieces: [...pieces],
        imageUrl: typeof doc.get("ImageUrl") === "string" ? String(doc.get("ImageUrl")) : "",
      };
      callNext(createElement(confirmation, props), context);
      m.notifyListeners();
      return "confirming";
    })
    .catch((error: unknown): ScanLookup => {
      if (error instanceof BackendError && error.code === "unavailable") {
        m.waitingScans.add({ id, classKey, pieces: [...pieces], at: Date.now() });
        return "waiting";
      }
      console.error("Could not look the delegate up:", error);
      return "failed";
    });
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
        if (doc.exists()) record(m, doc, scan);
        m.waitingScans.settle(scan, doc.exists());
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
