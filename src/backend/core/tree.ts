// Tree references and snapshots over a transport. Snapshots always list children in the tree's key
// order, whatever order a decoded JSON object happens to have.

import type { BackendError } from "../../common/errors.ts";
import { joinPath, parsePath, sortKeys } from "../../common/keys.ts";
import type { TreeValue } from "../../common/values.ts";
import type {
  ChildCount,
  DataSnapshot,
  Tally,
  TreeInput,
  TreeRef,
  TreeService,
  Unsubscribe,
} from "../contract.ts";
import type { Transport } from "./transport.ts";

export class TreeServiceImpl implements TreeService {
  constructor(private readonly transport: Transport) {}
  root(): TreeRef {
    return new TreeRefImpl(this.transport, []);
  }
  ref(path: string): TreeRef {
    return new TreeRefImpl(this.transport, parsePath(path));
  }
}

export class TreeRefImpl implements TreeRef {
  readonly key: string | null;
  readonly path: string;
  constructor(
    private readonly transport: Transport,
    readonly segments: readonly string[],
  ) {
    this.key = segments.length === 0 ? null : segments[segments.length - 1];
    this.path = joinPath(segments);
  }

  get parent(): TreeRef | null {
    return this.segments.length === 0 ? null : new TreeRefImpl(this.transport, this.segments.slice(0, -1));
  }

  get root(): TreeRef {
    return new TreeRefImpl(this.transport, []);
  }

  child(path: string): TreeRef {
    return new TreeRefImpl(this.transport, [...this.segments, ...parsePath(path)]);
  }

  async get(): Promise<DataSnapshot> {
    const { value } = await this.transport.call("tree.get", { path: this.path });
    return new TreeSnapshot(this, value);
  }

  once(): Promise<DataSnapshot> {
    return this.get();
  }

  async childCounts(below = ""): Promise<readonly ChildCount[]> {
    const { counts } = await this.transport.call("tree.childCounts", {
      path: this.path,
      below: joinPath(parsePath(below)),
    });
    return counts.map(([key, count]) => ({ key, count }));
  }

  async tallies(pattern: string, below = ""): Promise<readonly Tally[]> {
    const { tallies } = await this.transport.call("tree.tallies", {
      path: this.path,
      pattern,
      below: joinPath(parsePath(below)),
    });
    return tallies.map(([keys, count]) => ({ keys, count }));
  }

  onValue(listener: (snapshot: DataSnapshot) => void, onError?: (error: BackendError) => void): Unsubscribe {
    return this.transport.subscribe(
      "tree.subscribe",
      { path: this.path },
      (event) => {
        if (event.event === "tree") listener(new TreeSnapshot(this, event.value));
      },
      (error) =>
        onError ? onError(error) : console.error(`Listening to ${this.path || "/"} failed:`, error.message),
    );
  }

  async set(value: TreeInput): Promise<void> {
    await this.transport.call("tree.set", { path: this.path, value });
  }

  async update(values: Record<string, TreeInput>): Promise<void> {
    await this.transport.call("tree.update", { path: this.path, values });
  }

  async remove(): Promise<void> {
    await this.transport.call("tree.remove", { path: this.path });
  }
}

export class TreeSnapshot implements DataSnapshot {
  private cachedChildren: DataSnapshot[] | null = null;
  constructor(
    readonly ref: TreeRef,
    private readonly value: TreeValue | null,
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  val(): TreeValue | null {
    return this.value;
  }

  exists(): boolean {
    return this.value !== null;
  }

  get children(): readonly DataSnapshot[] {
    if (this.cachedChildren === null) {
      const v = this.value;
      this.cachedChildren =
        v !== null && typeof v === "object"
          ? sortKeys(Object.keys(v)).map((k) => new TreeSnapshot(this.ref.child(k), v[k]))
          : [];
    }
    return this.cachedChildren;
  }

  get size(): number {
    return this.children.length;
  }

  forEach(action: (child: DataSnapshot) => void): void {
    for (const c of this.children) action(c);
  }

  child(path: string): DataSnapshot {
    let v: TreeValue | null = this.value;
    for (const seg of parsePath(path)) {
      v = v !== null && typeof v === "object" && Object.hasOwn(v, seg) ? v[seg] : null;
    }
    return new TreeSnapshot(this.ref.child(path), v);
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }
}
