// Resource persons: every one for the state administrator, one district's for the district and
// assembly administrators ("ASSEMBLYADMIN"), who can neither add nor remove them.
import { deleteConfirmAlert } from "../../components/people/DeleteConfirmDialog.tsx";
import { PeopleListScreen } from "../../components/people/PeopleListScreen.tsx";
import { useCaller } from "../../components/session/useCaller.ts";
import { callNext, finish } from "../../navigation/myFunctions.ts";
import { MainProvider } from "../../state/MainProvider.ts";
import { useProvider } from "../../state/providers.tsx";
import { AddResourcePerson } from "./AddResourcePerson.tsx";

/**
 * The one mode that makes the list read-only. It must match the callers' text exactly.
 */
export const ASSEMBLY_ADMIN_MODE = "ASSEMBLYADMIN";

export function ResoucrPersonList({ phone, mode }: { phone: string; mode: string }) {
  const main = useProvider(MainProvider);
  const caller = useCaller();
  // Every mode except "ASSEMBLYADMIN" counts as the state administrator, the empty one included. A
  // new restricted mode would thus be able to add and remove until it is excluded here.
  const stateAdmin = mode !== ASSEMBLY_ADMIN_MODE;
  // The rows have no room for the district, so it is kept by id for the deletion.
  const districts = new Map(main.shownRpList.map((rp) => [rp.id, rp.district]));
  return (
    <PeopleListScreen
      testId="ResoucrPersonList"
      title="Registered Resource Persons"
      titleStyle="low"
      totalLabel={"Total\nRP"}
      total={main.rpCount}
      onSearch={(text) => main.filterRpList(text)}
      rows={main.shownRpList.map((rp) => ({
        id: rp.id,
        name: rp.name,
        phone: rp.phoneNumber,
        imageUrl: rp.imageUrl,
      }))}
      onLongPress={
        stateAdmin
          ? (row) =>
              deleteConfirmAlert(caller.context, row, (dialog) => {
                // An id missing from the map is still deleted, with an empty district, whereas the
                // observer list ignores such a row.
                void main.deleteResourcePerson(row.id, row.phone, districts.get(row.id) ?? "", caller);
                finish(dialog);
                // Closes the list after its dialog, without waiting for the deletion to finish.
                finish(caller.context);
              })
          : undefined
      }
      addButton={
        stateAdmin
          ? {
              label: "Add RP",
              onTap: () => {
                // Empties the shared name and phone controllers before the form that shows them
                // opens.
                main.clearRpController();
                callNext(<AddResourcePerson phone={phone} />, caller.context);
              },
            }
          : null
      }
    />
  );
}
