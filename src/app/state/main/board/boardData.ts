// The figures of the programme board, worked out from the counts the backend keeps (attendance
// entries per class, delegates counted per panchayath, each class's scheduled time) so a scan
// anywhere changes one number here, not a read of the state.
import { compareKeys } from "../../../../common/keys.ts";

/** A place the board is drawn for: the state, a district or an assembly (names as stored). */
export interface BoardPlace {
  district?: string;
  assembly?: string;
}

/** One class: its place, its key, and what is kept of it. */
export interface ClassFigures {
  district: string;
  assembly: string;
  panchayath: string;
  cls: string;
  /** Attendance entries. */
  present: number;
  /** Scheduled time in milliseconds, 0 when unreadable, null when the class has none. */
  date: number | null;
}

export interface TodayRow {
  /** The place one level below the board's (a district, an assembly, a panchayath). */
  name: string;
  scheduled: number;
  held: number;
  marked: number;
  /** Marks of today's classes whose code was older than the limit when scanned. */
  stale: number;
}

export interface ClassAttendance {
  cls: string;
  present: number;
  /** Present as a share of the delegates counted in the place, 0 to 1; null when none are counted. */
  share: number | null;
}

export interface WeekRow {
  /** Start of the week (Monday, 00:00 on this phone's clock), in milliseconds. */
  week: number;
  /** Delegates registered that week, per place one level below the board's, in `places` order. */
  counts: number[];
  total: number;
}

export interface RegistrationWeeks {
  places: string[];
  weeks: WeekRow[];
}

/** The level below a place, and how to name a class's place at that level. */
export function childLevel(place: BoardPlace): "district" | "assembly" | "panchayath" {
  if (place.assembly !== undefined) return "panchayath";
  if (place.district !== undefined) return "assembly";
  return "district";
}

const within = (c: { district: string; assembly: string }, place: BoardPlace) =>
  (place.district === undefined || c.district === place.district) &&
  (place.assembly === undefined || c.assembly === place.assembly);

const childName = (c: { district: string; assembly: string; panchayath: string }, place: BoardPlace) =>
  c[childLevel(place)];

/** Midnight at the start of the day holding `now`, and of the next day, on this phone's clock. */
export function dayBounds(now: number): [number, number] {
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  const end = new Date(start);
  end.setDate(end.getDate() + 1);
  return [start.getTime(), end.getTime()];
}

export const classId = (c: { district: string; assembly: string; panchayath: string; cls: string }) =>
  `${c.district}/${c.assembly}/${c.panchayath}/${c.cls}`;

/** Whether a class is scheduled within [from, to). */
export const scheduledIn = (c: ClassFigures, [from, to]: [number, number]) =>
  c.date !== null && c.date >= from && c.date < to;

/**
 * Per place one level below `place`: today's classes, those held (at least one mark), the marks
 * of today's classes and, of those, the stale ones (`stale` by class id). Places without a class
 * today are left out; rows in the tree's key order.
 */
export function todayRows(
  classes: readonly ClassFigures[],
  place: BoardPlace,
  day: [number, number],
  stale: ReadonlyMap<string, number>,
): TodayRow[] {
  const rows = new Map<string, TodayRow>();
  for (const c of classes) {
    if (!within(c, place) || !scheduledIn(c, day)) continue;
    const name = childName(c, place);
    let row = rows.get(name);
    if (!row) {
      row = { name, scheduled: 0, held: 0, marked: 0, stale: 0 };
      rows.set(name, row);
    }
    row.scheduled++;
    if (c.present > 0) row.held++;
    row.marked += c.present;
    row.stale += stale.get(classId(c)) ?? 0;
  }
  return [...rows.values()].sort((a, b) => compareKeys(a.name, b.name));
}

/** The sum of today's rows. */
export function todayTotal(rows: readonly TodayRow[]): TodayRow {
  const total = { name: "All", scheduled: 0, held: 0, marked: 0, stale: 0 };
  for (const r of rows) {
    total.scheduled += r.scheduled;
    total.held += r.held;
    total.marked += r.marked;
    total.stale += r.stale;
  }
  return total;
}

/**
 * Per class of the list, the delegates present in `place` (the class progress report's numbers
 * summed), and that as a share of the delegates counted there (the registration report's).
 */
export function attendanceByClass(
  classes: readonly ClassFigures[],
  counted: number,
  place: BoardPlace,
  classList: readonly string[],
): ClassAttendance[] {
  const present = new Map<string, number>(classList.map((k) => [k, 0]));
  for (const c of classes) {
    if (!within(c, place) || !present.has(c.cls)) continue;
    present.set(c.cls, (present.get(c.cls) ?? 0) + c.present);
  }
  return classList.map((cls) => {
    const n = present.get(cls) ?? 0;
    return { cls, present: n, share: counted > 0 ? n / counted : null };
  });
}

/** The delegates counted (index entries) in `place`, from the counts per panchayath. */
export function countedIn(
  panchayaths: readonly { district: string; assembly: string; count: number }[],
  place: BoardPlace,
): number {
  let n = 0;
  for (const p of panchayaths) if (within(p, place)) n += p.count;
  return n;
}

/** Monday 00:00 of the week holding `ms`, on this phone's clock. */
export function weekStart(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d.getTime();
}

/**
 * Delegates registered per week, per place: `registered` holds each delegate's document id (a
 * registration time in milliseconds) and place name. Ids that are not such times are left out. Weeks
 * run without gaps from the first to the last.
 */
export function registrationWeeks(registered: readonly { id: string; place: string }[]): RegistrationWeeks {
  const byWeek = new Map<number, Map<string, number>>();
  const places = new Set<string>();
  for (const { id, place } of registered) {
    // Registration times of our era have 13 digits; other ids (a test record, "1") would stretch the weeks.
    if (!/^\d{13}$/.test(id)) continue;
    const week = weekStart(Number(id));
    places.add(place);
    let counts = byWeek.get(week);
    if (!counts) {
      counts = new Map();
      byWeek.set(week, counts);
    }
    counts.set(place, (counts.get(place) ?? 0) + 1);
  }
  const sortedPlaces = [...places].sort(compareKeys);
  if (byWeek.size === 0) return { places: sortedPlaces, weeks: [] };
  const first = Math.min(...byWeek.keys());
  const last = Math.max(...byWeek.keys());
  const weeks: WeekRow[] = [];
  for (let w = first; w <= last; w = nextWeek(w)) {
    const counts = sortedPlaces.map((p) => byWeek.get(w)?.get(p) ?? 0);
    weeks.push({ week: w, counts, total: counts.reduce((a, b) => a + b, 0) });
  }
  return { places: sortedPlaces, weeks };
}

/** A week later, on the calendar (a day can be 23 or 25 hours long). */
function nextWeek(week: number): number {
  const d = new Date(week);
  d.setDate(d.getDate() + 7);
  return d.getTime();
}
