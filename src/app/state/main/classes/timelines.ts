// A panchayath's class slots for the timelines, and the number of its registered delegates.
import type { DataSnapshot } from "../../../../backend/contract.ts";
import { asText } from "../../../lib/text.ts";
import { ScheduleDetailModel, schedulePlaceholder } from "../../../models/classes.ts";
import type { MainState } from "../MainState.ts";
import { failedFollowing, follow } from "./follow.ts";
import { startCall } from "./latestCall.ts";
import { classRef, panchayathRef } from "./paths.ts";

/** A stored `DATE` read as whole milliseconds; anything else reads 0, which shows the epoch. */
export function storedDate(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The class list's entry keys are a letter and a whole number; other entries are not slots. */
function isSlotKey(key: string | null): boolean {
  return key !== null && /^[+-]?\d+$/.test(key.slice(1));
}

export function scheduleDetailOf(details: DataSnapshot): ScheduleDetailModel {
  const text = (key: string) => asText(details.child(key).val());
  return new ScheduleDetailModel(
    storedDate(text("DATE")),
    text("VENU"),
    text("RP"),
    text("RP2"),
    text("TOPIC"),
    text("TOPIC2"),
    text("STATUS"),
  );
}

/**
 * One-time reads: a timeline changes only when this runs again. Answers of an earlier call that
 * arrive after a later one started are dropped, so a panchayath never shows another's classes.
 */
export function getScheduleDetails(
  m: MainState,
  district: string,
  assembly: string,
  panchayath: string,
): void {
  const current = startCall(m, "getScheduleDetails");
  m.backend.tree
    .root()
    .child("CLASSES")
    .once()
    .then((classes) => {
      for (const entry of classes.children) {
        const classKey = asText(entry.val());
        classRef(m.backend.tree, district, assembly, panchayath, classKey, "DETAILS")
          .once()
          .then((details) => {
            if (!current() || !isSlotKey(entry.key)) return;
            m.scheduleDetails.set(
              classKey,
              details.exists() ? scheduleDetailOf(details) : schedulePlaceholder(),
            );
            m.notifyListeners();
          })
          .catch((error: unknown) => console.error(`Could not load class ${classKey}:`, error));
      }
    })
    .catch((error: unknown) => console.error("Could not load the class timeline:", error));
}

/** Follows the panchayath's delegate index; announces nothing, the class page reads it when needed. */
/** The subscription slot of the panchayath's delegate count. */
export const STUDENT_COUNT_SLOT = "totalStudentCount";

export function getTotalCount(m: MainState, district: string, assembly: string, panchayath: string): void {
  m.totalStudentCount = 0;
  follow(m, STUDENT_COUNT_SLOT, "the delegate count", () =>
    panchayathRef(m.backend.tree, district, assembly, panchayath, "STUDENTS").onValue((snapshot) => {
      const value = snapshot.val();
      if (value !== null && typeof value === "object") m.totalStudentCount = snapshot.size;
    }, failedFollowing("the delegate count")),
  );
}
