// A scanned code's delegate looked up and confirmed, then recorded twice: under the class of the
// delegate's own panchayath, and as a document of the delegate's attendance.
import { type ComponentType, createElement } from "react";
import { idError } from "../../../../common/values.ts";
import { callNext } from "../../../navigation/myFunctions.ts";
import type { ScreenContext } from "../../../navigation/Navigator.ts";
import { classNodePath, classRef } from "../classes/paths.ts";
import type { MainState } from "../MainState.ts";
import { field } from "../paths.ts";

/** What the confirmation screen receives, in this order. */
export interface ScanAlertPageProps {
  name: string;
  district: string;
  assembly: string;
  panchayath: string;
  classKey: string;
  pieces: readonly string[];
}

export type ConfirmationScreen = ComponentType<ScanAlertPageProps>;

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
 */
export function getQrDetails(
  m: MainState,
  context: ScreenContext,
  pieces: readonly string[],
  classKey: string,
  confirmation: ConfirmationScreen,
): void {
  const id = delegateId(pieces);
  m.backend.docs
    .doc(`STUDENTS/${id}`)
    .get()
    .then((doc) => {
      if (!doc.exists()) return;
      const props: ScanAlertPageProps = {
        name: field(doc, "Name"),
        district: field(doc, "District"),
        assembly: field(doc, "Assembly"),
        panchayath: field(doc, "Panchayath"),
        classKey,
        pieces: [...pieces],
      };
      callNext(createElement(confirmation, props), context);
      m.notifyListeners();
    })
    .catch((error: unknown) => console.error("Could not look the delegate up:", error));
}

/** The place is the delegate's own, from the delegate's document; only the class key is the page's. */
export function addScannedData(
  m: MainState,
  district: string,
  assembly: string,
  panchayath: string,
  classKey: string,
  pieces: readonly string[],
): void {
  const id = delegateId(pieces);
  const qrTime = pieces[1] ?? "";
  m.writes.issue("attendance entry", () =>
    classRef(m.backend.tree, district, assembly, panchayath, classKey, "ATTENDANCE", id).set({
      SCANNED_TIME: Date.now(),
      QR_TIME: qrTime,
    }),
  );
  m.writes.issue("attendance record", () =>
    m.backend.docs.collection(`STUDENTS/${id}/ATTENDANCE`).add({
      QR_TIME: qrTime,
      SCANNED_TIME: String(Date.now()),
      CLASS_NAME: classKey,
      SANNEDBY: m.observerName,
      Ref: classNodePath(district, assembly, panchayath, classKey),
    }),
  );
}
