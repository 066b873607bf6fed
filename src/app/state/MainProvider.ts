// The one shared application state. It holds the members (see MainState) and names every
// operation; the work is done by the modules under main/, one per subsystem.
import type { DateTexts } from "../lib/dates.ts";
import { fetchClassNO } from "./main/classList.ts";
import { getDate, getDateFormat, getDateInFormat } from "./main/dates.ts";
import * as directory from "./main/directory/index.ts";
import * as forms from "./main/forms.ts";
import { makingPhoneCall, whatsappLaunch } from "./main/links.ts";
import { type MainDeps, MainState } from "./main/MainState.ts";
import { chooseImage, retrieveLostData } from "./main/photos.ts";
import { delegateRegistrationLock } from "./main/registrationLock.ts";
import { lockApp } from "./main/versionGate.ts";

export type { MainDeps } from "./main/MainState.ts";

export class MainProvider extends MainState {
  constructor(deps: MainDeps) {
    super(deps);
    this.delegateRegistrationLock();
    this.fetchClassNO().catch((error: unknown) => console.error("Could not load the class list:", error));
  }

  /** Issues a write without waiting; a refusal is reported as "Not saved: <what>". */
  issueWrite(what: string, write: () => Promise<unknown>): void {
    this.writes.issue(what, write);
  }

  // Start-up and configuration.
  lockApp(): void {
    lockApp(this);
  }
  delegateRegistrationLock(): void {
    delegateRegistrationLock(this);
  }
  fetchClassNO(): Promise<void> {
    return fetchClassNO(this);
  }

  // Form resets and the WhatsApp check box.
  clearAllStudentController(): void {
    forms.clearAllStudentController(this);
  }
  clearAllObserverController(): void {
    forms.clearAllObserverController(this);
  }
  clearDistricObservserControlls(): void {
    forms.clearDistricObservserControlls(this);
  }
  clearAssemblyObservserControlls(): void {
    forms.clearAssemblyObservserControlls(this);
  }
  clearRpController(): void {
    forms.clearRpController(this);
  }
  clearStudentReportDetails(): void {
    forms.clearStudentReportDetails(this);
  }
  clearScheduleDetails(): void {
    forms.clearScheduleDetails(this);
  }
  radioButtonChangesDelegate(ticked: boolean): void {
    forms.radioButtonChangesDelegate(this, ticked);
  }
  radioButtonChangesObserver(ticked: boolean): void {
    forms.radioButtonChangesObserver(this, ticked);
  }
  setDistrictValue(district: string, assembly: string): void {
    forms.setDistrictValue(this, district, assembly);
  }

  // Dates.
  getDate(dateTime: Date): DateTexts {
    return getDate(dateTime);
  }
  getDateInFormat(milliseconds: number): DateTexts {
    return getDateInFormat(milliseconds);
  }
  getDateFormat(dateText: string): void {
    getDateFormat(this, dateText);
  }

  // Photo and links.
  chooseImage(): Promise<void> {
    return chooseImage(this);
  }
  retrieveLostData(): Promise<void> {
    return retrieveLostData(this);
  }
  makingPhoneCall(number: string): Promise<void> {
    return makingPhoneCall(this, number);
  }
  whatsappLaunch(number: string): Promise<void> {
    return whatsappLaunch(this, number);
  }

  // Directory: places.
  getAllDistrict(): void {
    directory.getAllDistrict(this);
  }
  getAllAssembly(district: string): void {
    directory.getAllAssembly(this, district);
  }
  getAllPanchayath(district: string, assembly: string): void {
    directory.getAllPanchayath(this, district, assembly);
  }

  // Directory: people.
  getAllStudentDetails(assembly: string, district: string, panchayath: string): void {
    directory.getAllStudentDetails(this, assembly, district, panchayath);
  }
  getAllObserverDetailsList(): void {
    directory.getAllObserverDetailsList(this);
  }
  getAllDistrictLevelObservers(): void {
    directory.getAllDistrictLevelObservers(this);
  }
  getAllAssemblyLevelObservers(): void {
    directory.getAllAssemblyLevelObservers(this);
  }
  getDistrictLevelOnlyObservers(district: string): void {
    directory.getDistrictLevelOnlyObservers(this, district);
  }
  getAllRPList(): void {
    directory.getAllRPList(this);
  }
  getDistrictRpList(district: string): void {
    directory.getDistrictRpList(this, district);
  }

  // Directory: the signed-in person.
  studentDetails(phoneKey: string): void {
    directory.studentDetails(this, phoneKey);
  }
  observerDetails(phoneKey: string): void {
    directory.observerDetails(this, phoneKey);
  }
  resourcePersonDetails(phoneKey: string): void {
    directory.resourcePersonDetails(this, phoneKey, (id) => this.rPScheduledClass(id));
  }

  // Classes: built with the class timelines and the resource person's home. Until then the
  // routing's calls are recorded on the console so a home frame's empty lists are explained.
  getScheduleDetails(district: string, assembly: string, panchayath: string): void {
    console.info(
      `getScheduleDetails(${district}, ${assembly}, ${panchayath}): class timelines are not built yet`,
    );
  }
  rPScheduledClass(id: string): void {
    console.info(`rPScheduledClass(${id}): the resource person's class list is not built yet`);
  }
}
