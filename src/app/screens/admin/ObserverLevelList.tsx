// The observer lists of one level (district, assembly, a district's own): "Add Observer" resets
// its form's texts and opens it; "YES" removes the observer, then the dialog and the list close.
import type { ReactElement } from "react";
import { deleteConfirmAlert } from "../../components/people/DeleteConfirmDialog.tsx";
import { PeopleListScreen } from "../../components/people/PeopleListScreen.tsx";
import { useCaller } from "../../components/session/useCaller.ts";
import type { DistrictObserverModel } from "../../models/people.ts";
import { callNext, finish } from "../../navigation/myFunctions.ts";
import { MainProvider } from "../../state/MainProvider.ts";
import { useReadProvider } from "../../state/providers.tsx";

export interface ObserverLevelListProps {
  testId: string;
  observers: readonly DistrictObserverModel[];
  total: number;
  onSearch(text: string): void;
  /** What "Add Observer" does before opening the form. */
  reset(): void;
  form: ReactElement;
}

export function ObserverLevelList({
  testId,
  observers,
  total,
  onSearch,
  reset,
  form,
}: ObserverLevelListProps) {
  const main = useReadProvider(MainProvider);
  const caller = useCaller();
  return (
    <PeopleListScreen
      testId={testId}
      title="Observer"
      titleStyle="large"
      totalLabel={"Total\nObservers"}
      total={total}
      onSearch={onSearch}
      rows={observers.map((o) => ({ id: o.id, name: o.name, phone: o.phoneNumber, imageUrl: o.imageUrl }))}
      onLongPress={(row) =>
        deleteConfirmAlert(caller.context, row, (dialog) => {
          void main.deleteDistrictObserver(row.id, row.phone);
          finish(dialog);
          finish(caller.context);
        })
      }
      addButton={{
        label: "Add Observer",
        onTap: () => {
          reset();
          callNext(form, caller.context);
        },
      }}
    />
  );
}
