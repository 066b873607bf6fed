// The state administrator's district observers.

import { MainProvider } from "../../../state/MainProvider.ts";
import { useProvider } from "../../../state/providers.tsx";
import { ObserverLevelList } from "../ObserverLevelList.tsx";
import { StateAddDistrictObserver } from "./StateAddDistrictObserver.tsx";

/**
 * Connects the shared observer list to the district level of MainProvider. The search text goes to
 * the provider, which supplies the shown list, and the add form is passed in as an element that
 * already carries the phone.
 */
export function AdminDistrictObserverList({ phone }: { phone: string }) {
  const main = useProvider(MainProvider);
  return (
    <ObserverLevelList
      testId="AdminDistrictObserverList"
      observers={main.shownDistrictObserverList}
      total={main.districtObserverCount}
      onSearch={(text) => main.filterDistrictObserverList(text)}
      reset={() => main.clearDistricObservserControlls()}
      form={<StateAddDistrictObserver phone={phone} />}
    />
  );
}
