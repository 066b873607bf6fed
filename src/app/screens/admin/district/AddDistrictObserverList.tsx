// A district observer's list: every observer document of the district, its own included.
// "Add Observer" loads the district's assemblies and opens the form without resetting it.
import { MainProvider } from "../../../state/MainProvider.ts";
import { useProvider } from "../../../state/providers.tsx";
import { ObserverLevelList } from "../ObserverLevelList.tsx";
import { AddDistrictObserver } from "./AddDistrictObserver.tsx";

export function AddDistrictObserverList({ phone, district }: { phone: string; district: string }) {
  const main = useProvider(MainProvider);
  return (
    <ObserverLevelList
      testId="AddDistrictObserverList"
      observers={main.shownDistrictAdminObserverList}
      total={main.districtObserverCount}
      onSearch={(text) => main.filterDistrictObserver(text)}
      reset={() => main.getAllAssembly(district)}
      form={<AddDistrictObserver phone={phone} district={district} />}
    />
  );
}
