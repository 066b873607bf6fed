// The resource person's own classes, from the copies the scheduling form writes under them.
import { type DocumentSnapshot, Timestamp } from "../../../../backend/contract.ts";
import { RPScheduledClass } from "../../../models/classes.ts";
import type { MainState } from "../MainState.ts";
import { failedFollowing, follow } from "./follow.ts";

export const CLOSED = "Closed";

/**
 * The query's lower bound: the present moment's milliseconds read as microseconds, a moment about
 * twenty days after the epoch. Past classes are therefore listed, and counted, with coming ones.
 */
export function classListBound(nowMs: number = Date.now()): Timestamp {
  return Timestamp.fromMillis(Math.trunc(nowMs) / 1000);
}

class MissingField extends Error {}

function text(doc: DocumentSnapshot, name: string): string {
  const value = doc.get(name);
  if (value === undefined || value === null) throw new MissingField(`${doc.ref.path} has no ${name}`);
  return typeof value === "string" ? value : String(value);
}

function scheduledClassOf(doc: DocumentSnapshot): RPScheduledClass {
  const date = doc.get("DATE");
  if (!(date instanceof Timestamp)) throw new MissingField(`${doc.ref.path} has no DATE time stamp`);
  return new RPScheduledClass(
    date.toDate(),
    text(doc, "DISTRICT"),
    text(doc, "PANCHAYATH"),
    text(doc, "STATUS"),
    text(doc, "TOPIC"),
    text(doc, "VENU"),
  );
}

/** "scheduled" before "Closed" (descending code units), each status group earliest first. */
export function rpClassOrder(a: RPScheduledClass, b: RPScheduledClass): number {
  if (a.status !== b.status) return a.status < b.status ? 1 : -1;
  return a.date.getTime() - b.date.getTime();
}

const countText = (n: number) => (n === 0 ? "" : String(n));

export function rPScheduledClass(m: MainState, id: string): void {
  m.rpScheduledCount = "";
  m.rpClosedCount = "";
  m.rpScheduledClasses = [];
  const what = "the resource person's classes";
  follow(m, "rpScheduledClasses", what, () =>
    m.backend.docs
      .collection(`RP/${id}/CLASSES`)
      .where("DATE", ">", classListBound())
      .onSnapshot((result) => {
        let list: RPScheduledClass[];
        try {
          list = result.docs.map(scheduledClassOf).sort(rpClassOrder);
        } catch (error) {
          // A copy without one of its fields stops this delivery; the screen keeps the last one.
          console.error(`Could not read ${what}:`, error);
          return;
        }
        m.rpScheduledClasses = list;
        m.rpScheduledCount = countText(list.filter((c) => c.status === "scheduled").length);
        m.rpClosedCount = countText(list.filter((c) => c.status === CLOSED).length);
        m.rpAllCount = String(list.length);
        m.notifyListeners();
      }, failedFollowing(what)),
  );
  m.notifyListeners();
}
