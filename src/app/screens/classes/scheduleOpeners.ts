// Opening the scheduling form: for a new class from a timeline's "Not Scheduled" row, and for a
// scheduled class from its class page, each after preparing the shared form state.
import { createElement } from "react";
import { FormKey } from "../../components/forms/FormKey.ts";
import { callNext } from "../../navigation/myFunctions.ts";
import type { ScreenContext } from "../../navigation/Navigator.ts";
import type { MainProvider } from "../../state/MainProvider.ts";
import { ScheduleClass } from "./ScheduleClass.tsx";

export interface ClassPlace {
  district: string;
  assembly: string;
  panchayath: string;
}

function open(context: ScreenContext, place: ClassPlace, classKey: string): void {
  callNext(createElement(ScheduleClass, { ...place, classKey, formKey: new FormKey() }), context);
}

/** The second title and resource person stay as last chosen, as the clearing keeps them. */
export function openNewClassForm(
  main: MainProvider,
  context: ScreenContext,
  place: ClassPlace,
  classKey: string,
): void {
  main.clearScheduleDetails();
  main.getRpForScheduleClass(place.district);
  open(context, place, classKey);
}

/** The stored class reaches the fields with its first delivery, after the clearing. */
export function openClassForEditing(
  main: MainProvider,
  context: ScreenContext,
  place: ClassPlace,
  classKey: string,
): void {
  main.getRpForScheduleClass(place.district);
  main.editObserverTimeline(place.district, place.assembly, place.panchayath, classKey);
  main.clearScheduleDetails();
  open(context, place, classKey);
}
