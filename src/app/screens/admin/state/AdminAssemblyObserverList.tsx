// The state administrator's assembly observers.

import { MainProvider } from "../../../state/MainProvider.ts";
import { useProvider } from "../../../state/providers.tsx";
import { ObserverLevelList } from "../ObserverLevelList.tsx";
import { AddAssemblyObserver } from "./AddAssemblyObserver.tsx";

/**
 * Connects the shared observer list to the assembly level of MainProvider. Searching and resetting
 * are left to the provider, whose shown list and count are separate values, and the loads must be
 * started by whoever opens the screen.
 */
export function AdminAssemblyObserverList({ phone }: { phone: string }) {
  const main = useProvider(MainProvider);
  return (
    <ObserverLevelList
      testId="AdminAssemblyObserverList"
      observers={main.shownAssemblyObserverList}
      total={main.assemblyObserverCount}
      onSearch={(text) => main.filterAssemblyObserverList(text)}
      reset={() => main.clearAssemblyObservserControlls()}
      form={<AddAssemblyObserver phone={phone} />}
    />
  );
}
