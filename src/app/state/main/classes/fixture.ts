// Test support for the class and attendance operations: one in-process server on a real SQLite
// file whose data folder holds the test attendance key, the data kept outside the application,
// and devices signed in to it. Stored values are read back from the server's own stores.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DocData, TreeInput } from "../../../../backend/contract.ts";
import { MemoryServer } from "../../../../backend/memory/index.ts";
import type { Filter } from "../../../../common/values.ts";
import { normalizeTreeValue } from "../../../../common/values.ts";
import { openDatabase } from "../../../../server/store/db.ts";
import { SettingsStore } from "../../../../server/store/settings.ts";
import { type MainFixture, makeMain } from "../../../testing/memory.ts";

export const TEST_KEY = "Kv7rT2pQ9xLm4Wc8Zb1Nf6Hd3Js5Ga0Y";

export const PLACE = { district: "KOLLAM", assembly: "CHAVARA", panchayath: "Panmana" } as const;
export const OTHER_PLACE = { district: "ERNAKULAM", assembly: "KOCHI", panchayath: "Chellanam" } as const;

export type Place = { readonly district: string; readonly assembly: string; readonly panchayath: string };

/** Three slots; entry keys are a letter and a number, as the class list keeps them. */
export const CLASS_LIST = { C01: "1", C02: "2", C03: "3" };

export function panchayathPath(p: Place): string {
  return `PROCESS/NODE/${p.district}/NODE/${p.assembly}/NODE/${p.panchayath}`;
}

export function classPath(p: Place, classKey: string): string {
  return `${panchayathPath(p)}/CLASS/${classKey}`;
}

export interface Delegate {
  id: string;
  name: string;
  phone: string;
  place: Place;
  /** Whether the panchayath's `STUDENTS` index lists the delegate (an administrator's registration does not). */
  indexed?: boolean;
}

export class ClassWorld {
  readonly server: MemoryServer;
  readonly #dir: string;
  readonly #devices: MainFixture[] = [];

  private constructor(server: MemoryServer, dir: string) {
    this.server = server;
    this.#dir = dir;
  }

  static create(): ClassWorld {
    const dir = mkdtempSync(join(tmpdir(), "korventa-classes-"));
    const file = join(dir, "korventa.sqlite");
    // The key is the data folder's own setting, as the server keeps it.
    const db = openDatabase(file);
    new SettingsStore(db).set("attendanceKey", TEST_KEY);
    db.close();
    const world = new ClassWorld(new MemoryServer({ file }), dir);
    world.setTree("CLASSES", CLASS_LIST);
    return world;
  }

  /** A phone signed in to the server, with its own shared state. */
  async device(phone: string): Promise<MainFixture> {
    const backend = this.server.client();
    await this.server.signIn(backend, phone);
    const f = makeMain(backend);
    this.#devices.push(f);
    return f;
  }

  /** Written as maintenance outside the application would: straight into the store. */
  setTree(path: string, value: TreeInput): void {
    this.server.services.tree.set(path.split("/"), normalizeTreeValue(value));
  }

  setDoc(path: string, data: DocData): void {
    this.server.services.docs.set(path, data);
  }

  tree(path: string): unknown {
    return this.server.services.tree.get(path.split("/"));
  }

  doc(path: string): DocData | null {
    return this.server.services.docs.get(path).data;
  }

  docs(collection: string, filters: Filter[] = []): { id: string; data: DocData }[] {
    return this.server.services.docs
      .query(collection, filters)
      .map((d) => ({ id: d.id, data: d.data as DocData }));
  }

  resourcePerson(id: string, name: string, district: string = PLACE.district): void {
    this.setDoc(`RP/${id}`, {
      NAME: name,
      "PHONE NUMBER": `+91${id.slice(-10)}`,
      TYPE: "RP",
      DISTRICT: district,
    });
  }

  delegate(d: Delegate): void {
    this.setDoc(`STUDENTS/${d.id}`, {
      Name: d.name,
      Phone: d.phone,
      District: d.place.district,
      Assembly: d.place.assembly,
      Panchayath: d.place.panchayath,
    });
    if (d.indexed !== false) this.setTree(`${panchayathPath(d.place)}/STUDENTS/${d.id}`, `STUDENTS/${d.id}`);
  }

  close(): void {
    for (const f of this.#devices) f.backend.close();
    this.server.close();
    rmSync(this.#dir, { recursive: true, force: true });
  }
}
