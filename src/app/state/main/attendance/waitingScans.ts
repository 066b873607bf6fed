// Scans of delegates this phone has never read, made while the server was away: kept on the
// device and looked up (then recorded, or dropped as unknown) when the connection returns.
import type { KeyValueStorage } from "../../../../backend/core/transport.ts";
import { ChangeNotifier } from "../../ChangeNotifier.ts";

export interface WaitingScan {
  id: string;
  classKey: string;
  pieces: string[];
  /** When it was scanned, in milliseconds: the time recorded once it is looked up. */
  at: number;
}

const KEY = "korventa.waitingScans";

export class WaitingScans extends ChangeNotifier {
  waiting: WaitingScan[];
  /** Looked up and not found: shown as dropped until the user clears them. */
  dropped: WaitingScan[] = [];

  constructor(private readonly storage: KeyValueStorage | null) {
    super();
    this.waiting = read(storage);
  }

  add(scan: WaitingScan): void {
    // One per delegate and class: the later scan replaces the earlier, as the record would.
    this.waiting = [...this.waiting.filter((s) => s.id !== scan.id || s.classKey !== scan.classKey), scan];
    this.#changed();
  }

  has(scan: WaitingScan): boolean {
    return this.waiting.includes(scan);
  }

  /** A waiting scan was looked up: it leaves the queue, and is listed as dropped when unknown. */
  settle(scan: WaitingScan, found: boolean): void {
    this.waiting = this.waiting.filter((s) => s !== scan);
    if (!found) this.dropped = [...this.dropped, scan];
    this.#changed();
  }

  dismissDropped(): void {
    this.dropped = [];
    this.notifyListeners();
  }

  #changed(): void {
    if (this.waiting.length === 0) this.storage?.removeItem(KEY);
    else this.storage?.setItem(KEY, JSON.stringify(this.waiting));
    this.notifyListeners();
  }
}

function read(storage: KeyValueStorage | null): WaitingScan[] {
  try {
    const saved = JSON.parse(storage?.getItem(KEY) ?? "[]") as WaitingScan[];
    return Array.isArray(saved)
      ? saved.filter(
          (s) => typeof s?.id === "string" && typeof s.classKey === "string" && Array.isArray(s.pieces),
        )
      : [];
  } catch {
    return [];
  }
}
