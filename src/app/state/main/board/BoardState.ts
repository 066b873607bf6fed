// The programme board's live state for one place: it follows the counts the backend keeps
// (attendance per class, each class's date, delegates counted per panchayath), so a scan anywhere
// reaches an open board as one small change. It lives while the board is open.

import type { Backend, Tally, TreeRef, Unsubscribe } from "../../../../backend/contract.ts";
import type { BackendError } from "../../../../common/errors.ts";
import { isStaleEntry, qrMaxAgeMinutes } from "../../../lib/codeAge.ts";
import { ChangeNotifier } from "../../ChangeNotifier.ts";
import { atNextFrame, cancelFrame } from "../../frames.ts";
import { placeRef, treeRef } from "../paths.ts";
import {
  type BoardPlace,
  type ClassFigures,
  childLevel,
  classId,
  dayBounds,
  type RegistrationWeeks,
  registrationWeeks,
  scheduledIn,
} from "./boardData.ts";

/** What the board is drawn for: the signed-in person's own place (names as stored). */
export interface BoardScope {
  district?: string;
  assembly?: string;
}

type Keys = readonly string[];

/** The ref to follow and how its matched keys become district, assembly, panchayath (and class). */
function scoped(
  backend: Backend,
  scope: BoardScope,
): { ref: TreeRef; classes: string; places: string; prefix: Keys } {
  // District and assembly names are stored in capitals, as the class reports use them.
  const d = scope.district?.toUpperCase();
  const a = scope.assembly?.toUpperCase();
  if (d !== undefined && a !== undefined)
    return { ref: placeRef(backend.tree, d, a), classes: "NODE/$/CLASS/$", places: "NODE/$", prefix: [d, a] };
  if (d !== undefined)
    return {
      ref: placeRef(backend.tree, d),
      classes: "NODE/$/NODE/$/CLASS/$",
      places: "NODE/$/NODE/$",
      prefix: [d],
    };
  return {
    ref: treeRef(backend.tree, "PROCESS", "NODE"),
    classes: "$/NODE/$/NODE/$/CLASS/$",
    places: "$/NODE/$/NODE/$",
    prefix: [],
  };
}

/** A class's entries are read again for stale codes at most this often. */
const STALE_REREAD_MS = 15_000;
const STALE_READS_AT_ONCE = 4;

export type RegistrationLoad =
  | { state: "idle" }
  | { state: "loading"; read: number }
  | { state: "done"; weeks: RegistrationWeeks }
  | { state: "failed"; message: string };

export class BoardState extends ChangeNotifier {
  /** The place being looked at: the scope, or a place below it the user went down to. */
  place: BoardPlace;
  classes: readonly ClassFigures[] = [];
  /** Delegates counted per panchayath. */
  panchayaths: readonly { district: string; assembly: string; panchayath: string; count: number }[] = [];
  /** Stale marks per class id, for today's classes. */
  stale: ReadonlyMap<string, number> = new Map();
  qrMaxAge = qrMaxAgeMinutes(undefined);
  /** Whether the first counts and dates have come. */
  ready = false;
  error: string | null = null;
  registration: RegistrationLoad = { state: "idle" };
  now: number;

  private registrationGeneration = 0;
  private counts: readonly Tally[] | null = null;
  private dates: readonly Tally[] | null = null;
  private readonly stops: Unsubscribe[] = [];
  /** Per class: the count its entries were last read at, and when. */
  private readonly staleRead = new Map<string, { present: number; at: number }>();
  private readonly staleQueue = new Map<string, ClassFigures>();
  private staleReading = 0;
  private staleTimer: ReturnType<typeof setTimeout> | null = null;
  private staleRetry: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private clock: ReturnType<typeof setInterval> | null = null;
  private readonly where: ReturnType<typeof scoped>;
  private readonly announce = () => this.notifyListeners();

  constructor(
    private readonly backend: Backend,
    readonly scope: BoardScope,
    private readonly clockNow: () => number = Date.now,
  ) {
    super();
    this.where = scoped(backend, scope);
    // Places are compared with the tree's keys, where district and assembly names are in capitals.
    this.place = {
      ...(scope.district !== undefined ? { district: scope.district.toUpperCase() } : {}),
      ...(scope.assembly !== undefined ? { assembly: scope.assembly.toUpperCase() } : {}),
    };
    this.now = clockNow();
  }

  start(): void {
    const { ref, classes, places, prefix } = this.where;
    const failed = (e: BackendError) => {
      this.error = e.message;
      this.changed();
    };
    const full = (keys: Keys) => [...prefix, ...keys];
    this.stops.push(
      ref.onTallies(
        classes,
        "ATTENDANCE",
        (t) => {
          this.counts = t;
          this.merge();
        },
        { onError: failed },
      ),
      ref.onTallies(
        classes,
        "DETAILS/DATE",
        (t) => {
          this.dates = t;
          this.merge();
        },
        { leaf: true, onError: failed },
      ),
      ref.onTallies(
        places,
        "STUDENTS",
        (t) => {
          this.panchayaths = t.map((x) => {
            const [district, assembly, panchayath] = full(x.keys);
            return { district, assembly, panchayath, count: x.count };
          });
          this.changed();
        },
        { onError: failed },
      ),
    );
    void this.backend.tree
      .root()
      .child("0/QRMAXAGE")
      .once()
      .then((s) => {
        this.qrMaxAge = qrMaxAgeMinutes(s.val());
        this.staleRead.clear();
        this.readStale();
      })
      .catch(() => undefined);
    // "Today" moves on at midnight, and an open board should follow it.
    this.clock = setInterval(() => {
      this.now = this.clockNow();
      this.readStale();
      this.changed();
    }, 60_000);
  }

  stop(): void {
    this.stopped = true;
    for (const s of this.stops.splice(0)) s();
    if (this.staleTimer) clearTimeout(this.staleTimer);
    if (this.staleRetry) clearTimeout(this.staleRetry);
    if (this.clock) clearInterval(this.clock);
    cancelFrame(this.announce);
  }

  /** Goes down to a place one level below the one shown (a row of "Today" tapped). */
  goDown(name: string): void {
    const level = childLevel(this.place);
    if (level === "panchayath") return;
    this.place = { ...this.place, [level]: name };
    this.reloadRegistration();
    this.changed();
  }

  /** Back up one level, never above the scope. Whether there was a level to go up. */
  goUp(): boolean {
    if (!this.belowScope()) return false;
    if (this.place.assembly !== undefined && this.scope.assembly === undefined) {
      this.place = { district: this.place.district };
    } else if (this.place.district !== undefined && this.scope.district === undefined) {
      this.place = {};
    } else return false;
    this.reloadRegistration();
    this.changed();
    return true;
  }

  /** Whether the place shown is below the board's own. */
  belowScope(): boolean {
    return (
      (this.place.assembly !== undefined && this.scope.assembly === undefined) ||
      (this.place.district !== undefined && this.scope.district === undefined)
    );
  }

  /** The registrations shown belong to the place shown: read again when it changes, if read at all. */
  private reloadRegistration(): void {
    if (this.registration.state !== "idle") this.loadRegistration();
  }

  /** Delegates registered per week (document ids are registration times), per place below the board's. */
  loadRegistration(): void {
    const place = this.place;
    const generation = ++this.registrationGeneration;
    const level = childLevel(place);
    const field = level === "district" ? "District" : level === "assembly" ? "Assembly" : "Panchayath";
    let query = this.backend.docs.collection("STUDENTS").select(field);
    if (place.district !== undefined) query = query.where("District", "==", place.district);
    if (place.assembly !== undefined) query = query.where("Assembly", "==", place.assembly);
    let read = 0;
    this.registration = { state: "loading", read };
    this.changed();
    query
      .get({
        onPiece: (docs) => {
          if (generation !== this.registrationGeneration) return;
          read += docs.length;
          this.registration = { state: "loading", read };
          this.changed();
        },
      })
      .then((snapshot) => {
        if (generation !== this.registrationGeneration) return;
        const registered = snapshot.docs.map((d) => ({ id: d.id, place: String(d.get(field) ?? "") }));
        this.registration = { state: "done", weeks: registrationWeeks(registered) };
        this.changed();
      })
      .catch((e: unknown) => {
        if (generation !== this.registrationGeneration) return;
        this.registration = { state: "failed", message: e instanceof Error ? e.message : String(e) };
        this.changed();
      });
  }

  /** Counts and dates joined by class; marks of today's classes are read again when their count moves. */
  private merge(): void {
    if (this.counts === null || this.dates === null) return;
    const { prefix } = this.where;
    const dates = new Map(this.dates.map((t) => [t.keys.join("/"), t.count]));
    this.classes = this.counts.map((t) => {
      const [district, assembly, panchayath, cls] = [...prefix, ...t.keys];
      return {
        district,
        assembly,
        panchayath,
        cls,
        present: t.count,
        date: dates.get(t.keys.join("/")) ?? null,
      };
    });
    this.ready = true;
    this.readStale();
    this.changed();
  }

  /**
   * Stale codes are in the entries themselves, not in the kept counts: the entries of today's
   * classes are read, a few classes at a time, and a class again when its count has moved, at most
   * once in `STALE_REREAD_MS`, so a busy class day costs the board a bounded stream of reads.
   */
  private readStale(): void {
    if (this.staleTimer !== null) return;
    this.staleTimer = setTimeout(() => {
      this.staleTimer = null;
      const day = dayBounds(this.now);
      const due = this.clockNow() - STALE_REREAD_MS;
      for (const c of this.classes) {
        const id = classId(c);
        const last = this.staleRead.get(id);
        if (!scheduledIn(c, day) || c.present === 0 || last?.present === c.present) continue;
        if (last && last.at > due) {
          this.staleLater();
          continue;
        }
        if (!this.staleQueue.has(id)) this.staleQueue.set(id, c);
      }
      this.pumpStale();
    }, 500);
  }

  private staleLater(): void {
    if (this.staleRetry !== null) return;
    this.staleRetry = setTimeout(() => {
      this.staleRetry = null;
      this.readStale();
    }, STALE_REREAD_MS);
  }

  private pumpStale(): void {
    while (this.staleReading < STALE_READS_AT_ONCE && this.staleQueue.size > 0) {
      const [id, c] = this.staleQueue.entries().next().value as [string, ClassFigures];
      this.staleQueue.delete(id);
      this.staleReading++;
      this.staleRead.set(id, { present: c.present, at: this.clockNow() });
      const ref = placeRef(this.backend.tree, c.district, c.assembly, c.panchayath).child(
        `CLASS/${c.cls}/ATTENDANCE`,
      );
      ref
        .get()
        .then((s) => {
          if (this.stopped) return;
          const n = s.children.filter((e) => isStaleEntry(e.val(), this.qrMaxAge)).length;
          if (this.stale.get(id) !== n) {
            const next = new Map(this.stale);
            next.set(id, n);
            this.stale = next;
            this.changed();
          }
        })
        .catch(() => this.staleRead.delete(id))
        .finally(() => {
          this.staleReading--;
          if (!this.stopped) this.pumpStale();
        });
    }
  }

  /** One announcement a frame, however many changes arrive in it. */
  private changed(): void {
    atNextFrame(this.announce);
  }
}
