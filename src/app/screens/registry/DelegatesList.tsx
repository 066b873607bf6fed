// The delegates of one panchayath. "Add Delegate" and "Import delegates" are drawn only while
// registration is open; a tap that arrives after the lock came on is refused with "REGISTRATION STOPED".

import Logout from "@mui/icons-material/Logout";
import { IconButton } from "@mui/material";
import { placeText } from "../../components/bars/TopBar.tsx";
import { Messenger } from "../../components/messages/messenger.ts";
import { deleteConfirmAlert } from "../../components/people/DeleteConfirmDialog.tsx";
import { PeopleListScreen } from "../../components/people/PeopleListScreen.tsx";
import { useCaller } from "../../components/session/useCaller.ts";
import { useLogout } from "../../components/session/useLogout.ts";
import { callNext, finish } from "../../navigation/myFunctions.ts";
import { MainProvider } from "../../state/MainProvider.ts";
import { showRegistrationStopped } from "../../state/main/registry/messages.ts";
import { useProvider, useReadProvider } from "../../state/providers.tsx";
import { AddDelegates } from "./AddDelegates.tsx";
import { ImportDelegates } from "./import/ImportDelegates.tsx";

/**
 * Compared exactly. Any other mode, not just the empty one, gets the logout button in the header.
 */
export const ADMIN_MODE = "ADMIN";

export interface DelegatesListProps {
  panchayath: string;
  assembly: string;
  district: string;
  /**
   * Handed on to the add and import screens; the list itself does not show it.
   */
  phone: string;
  /** "ADMIN" when the state administrator browses the panchayath; otherwise empty. */
  mode: string;
  /**
   * Passed unchanged to PeopleListScreen, which gets undefined when it is left out.
   */
  height?: string;
}

/**
 * Redraws with the shared state, which supplies the rows, the total and the registration lock. The
 * search text goes back to that state, and the filtered rows return through shownStudentList.
 */
export function DelegatesList({ panchayath, assembly, district, phone, mode, height }: DelegatesListProps) {
  const main = useProvider(MainProvider);
  const messenger = useReadProvider(Messenger);
  const caller = useCaller();
  const logout = useLogout();
  /** Both ways of registering stop with the lock, also when it came on after the last drawing. */
  const unlessStopped = (open: () => void) => () => {
    // Read when the tap arrives, not when the button was drawn. If the buttons were drawn while
    // registration was open and the lock came on before the next drawing, the tap ends here with
    // the message.
    if (main.registrationStopped) {
      showRegistrationStopped(messenger);
      return;
    }
    open();
  };
  // The clearing sits inside the guarded function, so a refused tap leaves the student controllers
  // as they were.
  const addDelegate = unlessStopped(() => {
    // Must come before the form opens, because its fields are bound to these controllers and would
    // show the previous delegate's text.
    main.clearAllStudentController();
    callNext(
      <AddDelegates panchayath={panchayath} assembly={assembly} district={district} phone={phone} />,
      caller.context,
    );
  });
  const importDelegates = unlessStopped(() =>
    callNext(<ImportDelegates phone={phone} place={{ panchayath, assembly, district }} />, caller.context),
  );
  return (
    <PeopleListScreen
      testId="DelegatesList"
      title="Registered Delegates!"
      titleStyle="low"
      totalLabel={"Total\nDelegates"}
      total={main.studentCount}
      onSearch={(text) => main.filterStudentList(text)}
      rows={main.shownStudentList.map((s) => ({
        id: s.id,
        name: s.name,
        phone: s.phone,
        imageUrl: s.imageUrl,
      }))}
      onLongPress={(row) =>
        deleteConfirmAlert(caller.context, row, (dialog) => {
          // The deletion is not awaited, so the dialog closes at once. Only the dialog is finished
          // here; the list stays open, unlike those of observers and resource persons.
          void main.deleteStudent(row.id, caller, panchayath, assembly, district, row.phone);
          finish(dialog);
        })
      }
      addButton={main.registrationStopped ? null : { label: "Add Delegate", onTap: addDelegate }}
      secondButton={main.registrationStopped ? null : { label: "Import delegates", onTap: importDelegates }}
      headerAction={
        mode === ADMIN_MODE ? null : (
          <IconButton
            aria-label="Logout"
            data-testid="logout"
            onClick={logout}
            sx={{ bgcolor: "#1e88e5", color: "#fff", borderRadius: 2 }}
          >
            <Logout />
          </IconButton>
        )
      }
      height={height}
      place={placeText({ district, assembly, panchayath })}
    />
  );
}
