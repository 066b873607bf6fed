// Test support of the registry: the shared state over an in-process backend on an SQLite file of
// its own, a screen stack with a form open on it, and readers of what ended up stored.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createElement } from "react";
import type { DocData, TreeValue } from "../../../../backend/contract.ts";
import { createMemoryBackend } from "../../../../backend/memory/index.ts";
import { IMAGES } from "../../../../server/store/images.testing.ts";
import { Navigator } from "../../../navigation/Navigator.ts";
import { ADMIN_PHONE, type MainFixture, makeMain } from "../../../testing/memory.ts";
import type { RegistryCaller } from "./messages.ts";

export interface RegistryFixture extends MainFixture {
  navigator: Navigator;
  /** The open form: registrations close it, refusals leave it. */
  caller: RegistryCaller;
  close(): void;
}

export async function registryFixture(phone = ADMIN_PHONE): Promise<RegistryFixture> {
  const dir = mkdtempSync(join(tmpdir(), "korventa-registry-"));
  const backend = createMemoryBackend({ file: join(dir, "korventa.db") });
  await backend.server.signIn(backend, phone);
  await backend.tree.ref(`Users/${phone}`).set({ "ACCESS TYPE": "ADMIN" });
  const f = makeMain(backend);
  const navigator = new Navigator(createElement("div", null, "home"));
  const form = navigator.push(createElement("div", null, "form"));
  return {
    ...f,
    navigator,
    caller: { context: form.context, messenger: f.messenger },
    close() {
      backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every leaf of the tree as "path" → value, so a test sees exactly what a write added. */
export async function treeLeaves(f: MainFixture): Promise<Record<string, TreeValue>> {
  const leaves: Record<string, TreeValue> = {};
  const walk = (value: TreeValue | null, path: string) => {
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      for (const [key, child] of Object.entries(value)) walk(child, path ? `${path}/${key}` : key);
    } else if (value !== null) leaves[path] = value;
  };
  walk((await f.backend.tree.root().get()).val(), "");
  return leaves;
}

export async function docsOf(f: MainFixture, collection: string): Promise<Record<string, DocData>> {
  const found: Record<string, DocData> = {};
  for (const doc of (await f.backend.docs.collection(collection).get()).docs)
    found[doc.id] = doc.data() ?? {};
  return found;
}

/** A one-pixel PNG image, as a photo picked from the gallery. */
export function pngFile(name = "photo.png"): File {
  return new File([new Uint8Array(IMAGES.png)], name, { type: "image/png" });
}

/**
 * The shared state with its registrations kept on the phone, as with no network (the backend's
 * `queued` is told at once), until `answered` settles; then the server answers each.
 */
export function registrationsWaitUntil(f: MainFixture, answered: Promise<void>): MainFixture["main"] {
  const real = f.main.backend.registry;
  const registry: typeof real = Object.create(real);
  registry.register = (unit, options) => {
    options?.queued?.();
    return answered.then(() => real.register(unit));
  };
  registry.registerAll = (units, options) => {
    options?.queued?.();
    return answered.then(() => real.registerAll(units));
  };
  const backend: typeof f.main.backend = Object.create(f.main.backend);
  Object.defineProperty(backend, "registry", { value: registry });
  const main: typeof f.main = Object.create(f.main);
  Object.defineProperty(main, "backend", { value: backend });
  return main;
}
