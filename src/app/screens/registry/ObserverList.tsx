// The state administrator's list of observers (the load brings every level). "YES" removes the
// observer with the place its document names, then the dialog and the list close.
import { deleteConfirmAlert } from "../../components/people/DeleteConfirmDialog.tsx";
import { PeopleListScreen } from "../../components/people/PeopleListScreen.tsx";
import { useCaller } from "../../components/session/useCaller.ts";
import { callNext, finish } from "../../navigation/myFunctions.ts";
import { MainProvider } from "../../state/MainProvider.ts";
import { useProvider } from "../../state/providers.tsx";
import { AddObserver } from "./AddObserver.tsx";

export function ObserverList({ phone }: { phone: string }) {
  const main = useProvider(MainProvider);
  const caller = useCaller();
  // The rows carry only id, name, phone and image, so this map leads from a pressed row back to
  // the full observer, whose place the deletion needs. It is rebuilt from the shown list on each
  // drawing.
  const byId = new Map(main.shownObserverList.map((o) => [o.id, o]));
  return (
    <PeopleListScreen
      testId="ObserverList"
      title="Observer"
      titleStyle="large"
      totalLabel={"Total\nObservers"}
      total={main.observerCount}
      onSearch={(text) => main.filterObserverList(text)}
      rows={main.shownObserverList.map((o) => ({
        id: o.id,
        name: o.name,
        phone: o.phoneNumber,
        imageUrl: o.imageUrl,
      }))}
      onLongPress={(row) => {
        const observer = byId.get(row.id);
        // Without the full record there is no place to delete from, so the press does nothing.
        if (observer === undefined) return;
        deleteConfirmAlert(caller.context, row, (dialog) => {
          // Uses the observer found at the long press, so a redraw while the dialog is open does
          // not change who is removed.
          void main.deleteObserver(
            observer.id,
            observer.phoneNumber,
            observer.district,
            observer.assembly,
            observer.panchayath,
            caller,
          );
          // The dialog lies above the list, so it is closed first. Neither step waits for the
          // deletion.
          finish(dialog);
          finish(caller.context);
        });
      }}
      addButton={{
        label: "Add Observer",
        onTap: () => {
          // The form binds to these shared controllers, so they are emptied before it opens.
          main.clearAllObserverController();
          callNext(<AddObserver phone={phone} />, caller.context);
        },
      }}
    />
  );
}
