// The screen stack. Screens below the top keep their state; a dialog is an entry drawn over the
// screen below it. The browser's history is bound to it separately (history.ts).
import type { ReactElement } from "react";
import { ChangeNotifier } from "../state/ChangeNotifier.ts";

export type EntryKind = "page" | "dialog";

export interface StackEntry {
  readonly id: number;
  readonly element: ReactElement;
  readonly kind: EntryKind;
  readonly context: ScreenContext;
}

/** The position of one screen in the stack, as screens hand it to the navigation operations. */
export interface ScreenContext {
  readonly navigator: Navigator;
  readonly entryId: number;
}

/** What the stack did, so the history binding can mirror it. */
export type StackChange = "push" | "replace" | "pop";

export class Navigator extends ChangeNotifier {
  #entries: StackEntry[] = [];
  #nextId = 1;
  readonly #refusals = new Map<number, number>();
  readonly #changeListeners = new Set<(change: StackChange) => void>();

  constructor(first: ReactElement) {
    super();
    this.#entries = [this.#entry(first, "page")];
  }

  get entries(): readonly StackEntry[] {
    return this.#entries;
  }

  get top(): StackEntry {
    return this.#entries[this.#entries.length - 1];
  }

  get depth(): number {
    return this.#entries.length - 1;
  }

  /** Whether the screen of this context is still on the stack. */
  isAlive(context: ScreenContext): boolean {
    return context.navigator === this && this.#entries.some((e) => e.id === context.entryId);
  }

  push(element: ReactElement, kind: EntryKind = "page"): StackEntry {
    const entry = this.#entry(element, kind);
    this.#entries = [...this.#entries, entry];
    this.#changed("push");
    return entry;
  }

  replaceTop(element: ReactElement): StackEntry {
    const entry = this.#entry(element, "page");
    this.#refusals.delete(this.top.id);
    this.#entries = [...this.#entries.slice(0, -1), entry];
    this.#changed("replace");
    return entry;
  }

  /** Closes the top entry; the last screen is never closed this way. */
  pop(): boolean {
    if (this.#entries.length < 2) return false;
    this.#refusals.delete(this.top.id);
    this.#entries = this.#entries.slice(0, -1);
    this.#changed("pop");
    return true;
  }

  /** The phone's back action: refused while the top screen asks for it. */
  back(): boolean {
    if (this.refusesBack()) return false;
    return this.pop();
  }

  refusesBack(): boolean {
    return (this.#refusals.get(this.top.id) ?? 0) > 0;
  }

  /** Makes the back action refused while this screen is shown; returns the release. */
  refuseBack(entryId: number): () => void {
    this.#refusals.set(entryId, (this.#refusals.get(entryId) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const n = (this.#refusals.get(entryId) ?? 0) - 1;
      if (n > 0) this.#refusals.set(entryId, n);
      else this.#refusals.delete(entryId);
    };
  }

  onStackChange(listener: (change: StackChange) => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  #entry(element: ReactElement, kind: EntryKind): StackEntry {
    const id = this.#nextId++;
    return { id, element, kind, context: { navigator: this, entryId: id } };
  }

  #changed(change: StackChange): void {
    for (const l of [...this.#changeListeners]) l(change);
    this.notifyListeners();
  }
}
