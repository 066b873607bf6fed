// Test support: a tree whose one-time reads wait until the test lets each path through, so the
// order in which answers arrive can be chosen.
import type { DataSnapshot, TreeInput, TreeRef, TreeService } from "../../../../backend/contract.ts";

export class ReadGate {
  readonly #waiting = new Map<string, { go: () => void; fail: (error: Error) => void }>();
  readonly #held: Set<string>;
  constructor(held: Iterable<string>) {
    this.#held = new Set(held);
  }

  /** Resolves when the read of `path` may go on; paths not held go on at once. */
  wait(path: string): Promise<void> {
    if (!this.#held.has(path)) return Promise.resolve();
    return new Promise((go, fail) => this.#waiting.set(path, { go, fail }));
  }

  isWaiting(path: string): boolean {
    return this.#waiting.has(path);
  }

  release(path: string): void {
    this.#held.delete(path);
    this.#waiting.get(path)?.go();
    this.#waiting.delete(path);
  }

  /** Makes the held read of `path` fail, as a refused or lost read would. */
  fail(path: string): void {
    this.#held.delete(path);
    this.#waiting.get(path)?.fail(new Error(`the read of ${path} failed`));
    this.#waiting.delete(path);
  }
}

class GatedRef implements TreeRef {
  constructor(
    private readonly inner: TreeRef,
    private readonly gate: ReadGate,
  ) {}
  get key() {
    return this.inner.key;
  }
  get path() {
    return this.inner.path;
  }
  get parent(): TreeRef | null {
    const parent = this.inner.parent;
    return parent === null ? null : new GatedRef(parent, this.gate);
  }
  get root(): TreeRef {
    return new GatedRef(this.inner.root, this.gate);
  }
  child(path: string): TreeRef {
    return new GatedRef(this.inner.child(path), this.gate);
  }
  async get(): Promise<DataSnapshot> {
    await this.gate.wait(this.path);
    return this.inner.get();
  }
  async once(): Promise<DataSnapshot> {
    await this.gate.wait(this.path);
    return this.inner.once();
  }
  async childCounts(below?: string) {
    await this.gate.wait(this.path);
    return this.inner.childCounts(below);
  }
  async tallies(pattern: string, below?: string) {
    await this.gate.wait(this.path);
    return this.inner.tallies(pattern, below);
  }
  async leafNumbers(pattern: string, leaf: string) {
    await this.gate.wait(this.path);
    return this.inner.leafNumbers(pattern, leaf);
  }
  onValue(...args: Parameters<TreeRef["onValue"]>) {
    return this.inner.onValue(...args);
  }
  onTallies(...args: Parameters<TreeRef["onTallies"]>) {
    return this.inner.onTallies(...args);
  }
  set(value: TreeInput) {
    return this.inner.set(value);
  }
  update(values: Record<string, TreeInput>) {
    return this.inner.update(values);
  }
  remove() {
    return this.inner.remove();
  }
}

export function gatedTree(tree: TreeService, gate: ReadGate): TreeService {
  return {
    root: () => new GatedRef(tree.root(), gate),
    ref: (path) => new GatedRef(tree.ref(path), gate),
  };
}
