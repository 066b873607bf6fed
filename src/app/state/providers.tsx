// How screens find the state holders: a registry of factories, each holder made the first time a
// screen asks for it and kept for the life of the root.
import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./ChangeNotifier.ts";

// biome-ignore lint/suspicious/noExplicitAny: a holder class is looked up by its constructor, whatever its parameters
export type HolderType<T> = abstract new (...args: any[]) => T;

export class ProviderRegistry {
  readonly #factories = new Map<HolderType<unknown>, () => unknown>();
  readonly #instances = new Map<HolderType<unknown>, unknown>();

  register<T>(type: HolderType<T>, factory: () => T): this {
    this.#factories.set(type, factory);
    return this;
  }

  get<T>(type: HolderType<T>): T {
    if (this.#instances.has(type)) return this.#instances.get(type) as T;
    const factory = this.#factories.get(type);
    if (factory === undefined) throw new Error(`No holder registered for ${type.name}`);
    const instance = factory();
    this.#instances.set(type, instance);
    return instance as T;
  }

  /** Whether the holder has been made yet (tests of the lazy start use it). */
  isMade(type: HolderType<unknown>): boolean {
    return this.#instances.has(type);
  }
}

const RegistryContext = createContext<ProviderRegistry | null>(null);

export function ProviderScope({ registry, children }: { registry: ProviderRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error("A screen asked for a holder outside the application root");
  return registry;
}

/**
 * Redraws the calling component on every announcement of `notifier`. The view only reads the
 * announcement count, so announcements made in one run of code become a single redraw.
 */
export function useNotifier(notifier: ChangeNotifier): void {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  useSyncExternalStore(subscribe, () => notifier.changeCount);
}

/** The holder of this type, subscribed: the caller redraws whenever it announces a change. */
export function useProvider<T extends ChangeNotifier>(type: HolderType<T>): T {
  const holder = useRegistry().get(type);
  useNotifier(holder);
  return holder;
}

/** The holder of this type without subscribing to its changes. */
export function useReadProvider<T>(type: HolderType<T>): T {
  return useRegistry().get(type);
}
