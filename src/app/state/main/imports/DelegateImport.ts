// One import of delegates from a file, from choosing it to the summary: read and check every row,
// show them all, write nothing until confirmed, then register the rows without problems.

import { type DelegateRow, delegateRows, sheetLayout } from "../../../../common/sheets/delegateSheet.ts";
import { onlyThisPlace, placeListsFor } from "../../../../common/sheets/places.ts";
import { readSheet, SheetError } from "../../../../common/sheets/readSheet.ts";
import { ChangeNotifier } from "../../ChangeNotifier.ts";
import type { MainProvider } from "../../MainProvider.ts";
import { STUDENT_COUNT_SLOT } from "../classes/timelines.ts";
import { STUDENT_LIST_SLOT } from "../directory/people.ts";
import { registryTexts } from "../registry/messages.ts";
import type { Place } from "../registry/registrations.ts";
import {
  type ImportCourse,
  importHost,
  markRegistered,
  type RowOutcome,
  registerRows,
} from "./registerRows.ts";

export type ImportPhase = "choose" | "reading" | "checking" | "preview" | "registering" | "done";

export interface DelegateImportOptions {
  /** A panchayath's own list: every row goes there, with its index entry, and the lock applies. */
  place: Place | null;
  /** The signed-in user's phone key. */
  addedBy: string;
}

type Shown = Pick<
  DelegateImport,
  | "phase"
  | "fileName"
  | "fileProblem"
  | "ignored"
  | "rows"
  | "checked"
  | "toCheck"
  | "done"
  | "toRegister"
  | "waiting"
  | "outcomes"
  | "countInReports"
>;

export class DelegateImport extends ChangeNotifier {
  phase: ImportPhase = "choose";
  fileName = "";
  /** Why the whole file cannot be imported, or null. */
  fileProblem: string | null = null;
  /** Headings that name no field of the form. */
  ignored: string[] = [];
  rows: DelegateRow[] = [];
  /** Rows checked against the records so far, and of how many. */
  checked = 0;
  toCheck = 0;
  /** Rows registered or refused so far, and of how many. */
  done = 0;
  toRegister = 0;
  /** Rows kept on the phone for want of a connection, not yet answered by the server. */
  waiting = 0;
  outcomes: RowOutcome[] = [];
  /**
   * The state administrator's rows get no index entry, as the administrator's form writes none, so
   * the panchayath's reports do not count them; ticked, each gets one, as the CLI's --index writes.
   */
  countInReports = false;

  constructor(
    private readonly m: MainProvider,
    readonly options: DelegateImportOptions,
  ) {
    super();
  }

  get #course(): ImportCourse {
    return { addedBy: this.options.addedBy, indexed: this.options.place !== null || this.countInReports };
  }

  /** Only before "Register", and only where the rows would otherwise go uncounted. */
  setCountInReports(count: boolean): void {
    if (this.options.place !== null || this.phase === "registering" || this.phase === "done") return;
    this.#set({ countInReports: count });
  }

  get ready(): DelegateRow[] {
    return this.rows.filter((r) => r.problems.length === 0);
  }

  /** Whether the registration lock stops this import (never the state administrator's own). */
  get locked(): boolean {
    return this.options.place !== null && this.m.registrationStopped;
  }

  #host() {
    return importHost(this.m.backend, this.m.storageReference);
  }

  #set(changes: Partial<Shown>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }

  async open(file: File): Promise<void> {
    this.#set({
      phase: "reading",
      fileName: file.name,
      fileProblem: null,
      rows: [],
      outcomes: [],
      ignored: [],
    });
    try {
      const sheet = await readSheet(file.name, new Uint8Array(await file.arrayBuffer()));
      const layout = sheetLayout(sheet, this.options.place !== null);
      if (typeof layout === "string") throw new SheetError(layout);
      const fixed = this.options.place;
      const resolve =
        fixed !== null
          ? onlyThisPlace(fixed)
          : await placeListsFor(
              this.m.backend.tree,
              delegateRows(sheet, layout, () => "", null).map((r) => r.written),
            );
      const rows = delegateRows(sheet, layout, resolve, fixed);
      if (rows.length === 0) throw new SheetError("The file has headings but no delegates.");
      this.#set({
        phase: "checking",
        rows,
        ignored: layout.ignored,
        checked: 0,
        toCheck: rows.filter((r) => r.problems.length === 0).length,
      });
      await markRegistered(this.#host(), rows, this.#course, (checked) => this.#set({ checked }));
      this.#set({ phase: "preview" });
    } catch (error) {
      const reason =
        error instanceof SheetError
          ? error.message
          : `The file could not be read: ${error instanceof Error ? error.message : error}`;
      this.#set({ phase: "choose", fileProblem: reason, rows: [] });
    }
  }

  /** Registers the rows without problems; false (nothing written) when the lock is on. */
  async confirm(): Promise<boolean> {
    if (this.phase !== "preview") return false;
    if (this.locked) return false;
    const ready = this.ready;
    this.#set({ phase: "registering", done: 0, toRegister: ready.length, waiting: 0 });
    const resume = this.#pausePanchayathFollowing();
    let registered: RowOutcome[];
    try {
      registered = await registerRows(this.#host(), ready, this.#course, {
        refusal: () => (this.locked ? registryTexts.registrationStopped : null),
        onProgress: (done) => this.#set({ done }),
        onWaiting: (waiting) => this.#set({ waiting }),
      });
    } finally {
      resume();
    }
    const notReady = this.rows
      .filter((r) => r.problems.length > 0)
      .map((row) => ({ row, registered: false, reason: row.problems.join("; ") }));
    const outcomes = [...registered, ...notReady].sort((a, b) => a.row.number - b.row.number);
    this.#set({ phase: "done", outcomes });
    return true;
  }

  /**
   * The panchayath's live delegate list and count would each be sent whole again for every row
   * (497 rows took 49 s so in Chromium, 5.9 s with them paused); they pause while the rows go in
   * and are loaded again afterwards, as after any registration.
   */
  #pausePanchayathFollowing(): () => void {
    const place = this.options.place;
    if (place === null) return () => undefined;
    const { subscriptions } = this.m;
    const list = subscriptions.has(STUDENT_LIST_SLOT);
    const count = subscriptions.has(STUDENT_COUNT_SLOT);
    subscriptions.end(STUDENT_LIST_SLOT);
    subscriptions.end(STUDENT_COUNT_SLOT);
    return () => {
      if (list) this.m.getAllStudentDetails(place.assembly, place.district, place.panchayath);
      if (count) this.m.getTotalCount(place.district, place.assembly, place.panchayath);
    };
  }

  get refused(): RowOutcome[] {
    return this.outcomes.filter((o) => !o.registered);
  }

  get registeredCount(): number {
    return this.outcomes.length - this.refused.length;
  }

  /** Back to choosing a file. */
  reset(): void {
    this.#set({ phase: "choose", fileName: "", fileProblem: null, rows: [], outcomes: [], ignored: [] });
  }
}
