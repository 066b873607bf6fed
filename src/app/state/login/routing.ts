// Routing after sign-in: the `Users` record decides the home screen; the loads that home shows
// are started first, and the home replaces the calling screen (splash or sign-in).
import { createElement, type ReactElement } from "react";
import type { Backend, DataSnapshot, DocumentSnapshot } from "../../../backend/contract.ts";
import type { Messenger } from "../../components/messages/messenger.ts";
import { asText } from "../../lib/text.ts";
import { callNextReplacement } from "../../navigation/myFunctions.ts";
import type { ScreenContext } from "../../navigation/Navigator.ts";
import type { MainProvider } from "../MainProvider.ts";
import { field, treeRef } from "../main/paths.ts";
import type { WriteGuard } from "../writes.ts";
import { type HomeScreens, OBSERVER_MODE } from "./homes.ts";
import { loginTexts, NO_PLACE, ROUTING_MESSAGE_MS } from "./messages.ts";

/**
 * Reads the `Users` record of a phone number and turns its access type into a home screen that
 * replaces the caller's. Administrators and the district and assembly observers are routed from
 * that record alone; the panchayath observer and the student need the document named by its `REF`
 * first, since their places come from there. Loads are started on the shared main state but not
 * awaited, so the home opens at once and fills as they arrive. Anything thrown on the way ends in
 * one logged error and one message, with no rejection for the caller.
 */
export interface RoutingDeps {
  backend: Backend;
  messenger: Messenger;
  writes: WriteGuard;
  homes: HomeScreens;
  main: () => MainProvider;
}

/**
 * Only an absent child gives "NIL"; a value that exists is passed on as text, whatever it is.
 */
function placeOrNil(user: DataSnapshot, key: string): string {
  const place = user.child(key);
  return place.exists() ? asText(place.val()) : NO_PLACE;
}

/** The person's document that the `Users` record's `REF` names; a missing one is an error. */
async function referencedDocument(deps: RoutingDeps, user: DataSnapshot): Promise<DocumentSnapshot> {
  const ref = asText(user.child("REF").val());
  const doc = await deps.backend.docs.doc(ref).get();
  // Thrown before the callers start a load or open a home, so a dangling `REF` leaves the person
  // on the calling screen with the error message.
  if (!doc.exists()) throw new Error(`The record ${ref} does not exist`);
  return doc;
}

/**
 * Runs beside the routing: nothing waits for it, and a failure to get the token is only logged, so
 * the student's home opens regardless. `update` changes `fcmID` alone and replaces a token stored
 * from another device.
 */
function storePushToken(deps: RoutingDeps, doc: DocumentSnapshot): void {
  deps.backend.messaging
    .getToken()
    .then((token) => deps.writes.issue("push token", () => doc.ref.update({ fcmID: asText(token) })))
    .catch((error: unknown) => console.error("Could not get the push token:", error));
}

/** Resolves once the routing has ended, however it ended; it never rejects. */
export async function userAuthorized(
  deps: RoutingDeps,
  phoneKey: string,
  context: ScreenContext,
): Promise<void> {
  const { homes } = deps;
  const open = (screen: ReactElement) => callNextReplacement(screen, context);
  try {
    // Checked before the path is built, because an empty key names no person's record. The throw
    // lands in the `catch` below and shows the general error, not the refusal.
    if (phoneKey.length === 0) throw new Error("The signed-in user has no phone number");
    const user = await treeRef(deps.backend.tree, "Users", phoneKey).once();
    // Covers a missing record too, since a snapshot without data has no children. This is a
    // refusal rather than a failure, so nothing is logged.
    if (!user.child("ACCESS TYPE").exists()) {
      deps.messenger.show(loginTexts.noAccess, { durationMs: ROUTING_MESSAGE_MS });
      return;
    }
    const district = placeOrNil(user, "DISTRICT");
    const assembly = placeOrNil(user, "ASSEMBLY");
    switch (asText(user.child("ACCESS TYPE").val())) {
      case "ADMIN":
        open(createElement(homes.AdminHome, { phone: phoneKey }));
        return;
      case "DISTRICT_OBSERVER":
        open(createElement(homes.DistrictAdminHome, { district, phone: phoneKey }));
        return;
      case "ASSEMBLY_OBSERVER":
        open(createElement(homes.AssemblyAdminHome, { district, assembly, phone: phoneKey }));
        return;
      case "PANCHAYATH_OBSERVER": {
        const doc = await referencedDocument(deps, user);
        // Upper-case names, as observer documents have them; the student branch below reads
        // `District`, `Assembly` and `Panchayath`.
        const [d, a, p] = [field(doc, "DISTRICT"), field(doc, "ASSEMBLY"), field(doc, "PANCHAYATH")];
        const main = deps.main();
        main.getAllStudentDetails(a, d, p);
        main.observerDetails(phoneKey);
        main.getScheduleDetails(d, a, p);
        open(
          createElement(homes.observerBottomNavigation, {
            district: d,
            assembly: a,
            panchayath: p,
            phone: phoneKey,
            mode: OBSERVER_MODE,
          }),
        );
        return;
      }
      case "RP":
        deps.main().resourcePersonDetails(phoneKey);
        open(createElement(homes.ResourcePersonScreen, {}));
        return;
      case "STUDENT": {
        // Awaited before any load starts, so a missing document leaves no load running and no
        // token written.
        const doc = await referencedDocument(deps, user);
        const main = deps.main();
        main.studentDetails(phoneKey);
        storePushToken(deps, doc);
        main.getScheduleDetails(field(doc, "District"), field(doc, "Assembly"), field(doc, "Panchayath"));
        open(createElement(homes.StudentClassTimeLine, { id: doc.id }));
        return;
      }
      default:
        // An access type this build does not know: the user stays where they are, unmessaged.
        return;
    }
  } catch (error) {
    // Also catches what a load or the navigation throws at once. A load that fails later does not
    // arrive here, as none is awaited.
    console.error("Routing after sign-in failed:", error);
    deps.messenger.show(loginTexts.someError, { durationMs: ROUTING_MESSAGE_MS });
  }
}
