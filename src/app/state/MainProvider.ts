// The one shared application state. It holds the members (see MainState) and names every
// operation; the work is done by the modules under main/, one per subsystem.
import type { DateTexts } from "../lib/dates.ts";
import type { ScreenContext } from "../navigation/Navigator.ts";
import * as attendance from "./main/attendance/index.ts";
import * as classes from "./main/classes/index.ts";
import { fetchClassNO } from "./main/classList.ts";
import { getDate, getDateFormat, getDateInFormat } from "./main/dates.ts";
import * as directory from "./main/directory/index.ts";
import * as forms from "./main/forms.ts";
import { makingPhoneCall, whatsappLaunch } from "./main/links.ts";
import { type MainDeps, MainState } from "./main/MainState.ts";
import * as notifications from "./main/notifications.ts";
import { chooseImage, retrieveLostData } from "./main/photos.ts";
import { delegateRegistrationLock } from "./main/registrationLock.ts";
import type { RegistryCaller } from "./main/registry/messages.ts";
import * as registrations from "./main/registry/registrations.ts";
import * as removals from "./main/registry/removals.ts";
import * as search from "./main/registry/search.ts";
import * as reports from "./main/reports/index.ts";
import { lockApp } from "./main/versionGate.ts";

export type { MainDeps } from "./main/MainState.ts";

/**
 * The single object that screens and state modules share. Its methods hold no logic: they pass
 * this instance to a function in a module, which reads and changes the members inherited from
 * MainState. Methods that return void give a caller nothing to await, so their outcome has to be
 * read from the state; those that return a promise can be waited for. Many parameters are plain
 * strings whose order differs from method to method, so check the signature before each call: the
 * compiler cannot notice two swapped places.
 */
export class MainProvider extends MainState {
  constructor(deps: MainDeps) {
    // Must come first: the calls below hand this instance to other modules, which need the
    // inherited members in place. The class declares no fields of its own, so the object is
    // complete once super returns.
    super(deps);
    // Started on construction, so a new instance is already following the backend before a screen
    // asks for anything. The version gate is different: it waits for a call to lockApp.
    this.delegateRegistrationLock();
    attendance.followWaitingScans(this);
    attendance.followCodeAgeLimit(this);
    // A constructor cannot await, so the object is handed out while the list is still loading and
    // classNumbers may be empty for a while. The catch keeps a failed read from becoming an
    // unhandled rejection.
    this.fetchClassNO().catch((error: unknown) => console.error("Could not load the class list:", error));
  }

  /** Issues a write without waiting; a refusal is reported as "Not saved: <what>". */
  issueWrite(what: string, write: () => Promise<unknown>): void {
    // The write travels as a function, not as a running promise, so starting it is left to writes.
    // The caller gets nothing back and cannot tell from here when, or whether, it was stored.
    this.writes.issue(what, write);
  }

  // Start-up and configuration.
  lockApp(): void {
    // The bare name is the imported function, not this method: class methods are not in scope
    // without "this.", so there is no recursion. The same holds for the other methods here that
    // share a name with their import. Calling it again keeps one version gate.
    lockApp(this);
  }
  delegateRegistrationLock(): void {
    delegateRegistrationLock(this);
  }
  /**
   * Unlike the constructor's own call, a direct caller receives the promise and has to deal with
   * its rejection. Classes come in the text order of their keys, so C10 stands before C2.
   */
  fetchClassNO(): Promise<void> {
    return fetchClassNO(this);
  }

  // Form resets and the WhatsApp check box.
  clearAllStudentController(): void {
    // Besides the text fields this sets image to null, so the picked photo goes with the form.
    forms.clearAllStudentController(this);
  }
  /**
   * The delegate and observer forms share the one image member, so resetting this form also drops
   * a photo picked in the other.
   */
  clearAllObserverController(): void {
    forms.clearAllObserverController(this);
  }
  /**
   * Reaches beyond its own three fields: observerAssemblyController and
   * observerPanchayathController are emptied too, as are the plain members observerDistrict,
   * observerAssembly and observerPanchayath.
   */
  clearDistricObservserControlls(): void {
    forms.clearDistricObservserControlls(this);
  }
  /**
   * Resets observerDistrict and observerAssembly but leaves observerPanchayath as it was.
   */
  clearAssemblyObservserControlls(): void {
    forms.clearAssemblyObservserControlls(this);
  }
  clearRpController(): void {
    forms.clearRpController(this);
  }
  /**
   * Also empties studentReportList, so the rows of an earlier report do not stay behind under
   * blank choosers.
   */
  clearStudentReportDetails(): void {
    forms.clearStudentReportDetails(this);
  }
  clearScheduleDetails(): void {
    forms.clearScheduleDetails(this);
  }
  /**
   * Sets whatsappSameAsPhone, the same flag the observer form uses, so a tick made in one form is
   * seen by the other. Ticking copies the phone text, and unticking empties the WhatsApp field.
   */
  radioButtonChangesDelegate(ticked: boolean): void {
    forms.radioButtonChangesDelegate(this, ticked);
  }
  radioButtonChangesObserver(ticked: boolean): void {
    forms.radioButtonChangesObserver(this, ticked);
  }
  /**
   * The district is stored twice, in the chooser's text and in reportDistrict, while the assembly
   * goes to its chooser. Listeners are told once.
   */
  setDistrictValue(district: string, assembly: string): void {
    forms.setDistrictValue(this, district, assembly);
  }

  // Dates.
  getDate(dateTime: Date): DateTexts {
    // Works from its argument alone and leaves the state untouched: 18:45 on 4 July 2024 gives
    // "04/07/2024" and "06:45 PM".
    return getDate(dateTime);
  }
  getDateInFormat(milliseconds: number): DateTexts {
    return getDateInFormat(milliseconds);
  }
  /**
   * Despite its name it returns nothing: it takes a start in milliseconds as text and sets
   * classEndTime and classEndTimeText to three hours later. Listeners are not told, so this call
   * alone causes no redraw. Text that is not a whole number throws and leaves the last end in
   * place.
   */
  getDateFormat(dateText: string): void {
    getDateFormat(this, dateText);
  }

  // Photo and links.
  chooseImage(): Promise<void> {
    // Resolves after a cancelled pick as well, with the old photo kept and listeners told, so
    // compare image before and after to learn whether a new one came.
    return chooseImage(this);
  }
  retrieveLostData(): Promise<void> {
    return retrieveLostData(this);
  }
  /**
   * A refused launch is written to the error log and the promise still resolves, so awaiting it
   * does not prove that the call was placed.
   */
  makingPhoneCall(number: string): Promise<void> {
    return makingPhoneCall(this, number);
  }
  /**
   * Ten bare digits are given +91. If WhatsApp cannot be opened, a console message is written and
   * the promise resolves.
   */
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
    // Takes assembly before district, the reverse of getAllPanchayath.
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
    // The lookup receives a callback for the person's classes, so the directory module can trigger
    // rPScheduledClass without calling the classes module itself. The arrow function keeps this
    // bound to the instance.
    directory.resourcePersonDetails(this, phoneKey, (id) => this.rPScheduledClass(id));
  }

  // People registry: registrations (each resolves when it has ended), removals, list searches.
  addStudent(
    caller: RegistryCaller,
    panchayath: string,
    assembly: string,
    district: string,
    phoneKey: string,
  ): Promise<void> {
    // Places run from the smallest to the largest here, panchayath first, while the class
    // operations further down start with the district.
    return registrations.addStudent(this, caller, panchayath, assembly, district, phoneKey);
  }
  AdminaddStudent(
    caller: RegistryCaller,
    panchayath: string,
    assembly: string,
    district: string,
    phoneKey: string,
  ): Promise<void> {
    return registrations.AdminaddStudent(this, caller, panchayath, assembly, district, phoneKey);
  }
  adminAddObserver(caller: RegistryCaller, phoneKey: string): Promise<void> {
    return registrations.adminAddObserver(this, caller, phoneKey);
  }
  adminAddAssemblyObserver(caller: RegistryCaller, phoneKey: string): Promise<void> {
    return registrations.adminAddAssemblyObserver(this, caller, phoneKey);
  }
  adminAddDistrictObserver(caller: RegistryCaller, phoneKey: string): Promise<void> {
    return registrations.adminAddDistrictObserver(this, caller, phoneKey);
  }
  /**
   * Gets its district as an argument, which the three adminAdd operations above do not.
   */
  districtAdminAddObservers(caller: RegistryCaller, phoneKey: string, district: string): Promise<void> {
    return registrations.districtAdminAddObservers(this, caller, phoneKey, district);
  }
  addResourcePerson(caller: RegistryCaller, phoneKey: string): Promise<void> {
    return registrations.addResourcePerson(this, caller, phoneKey);
  }
  deleteStudent(
    id: string,
    caller: RegistryCaller,
    panchayath: string,
    assembly: string,
    district: string,
    phone: string,
  ): Promise<void> {
    return removals.deleteStudent(this, id, caller, panchayath, assembly, district, phone);
  }
  /**
   * The order differs from deleteStudent: phone follows id, places start with the district, and
   * caller comes last.
   */
  deleteObserver(
    id: string,
    phone: string,
    district: string,
    assembly: string,
    panchayath: string,
    caller: RegistryCaller,
  ): Promise<void> {
    return removals.deleteObserver(this, id, phone, district, assembly, panchayath, caller);
  }
  /**
   * Takes no caller, unlike the other removals, so it has no screen object to report through.
   */
  deleteDistrictObserver(id: string, phone: string): Promise<void> {
    return removals.deleteDistrictObserver(this, id, phone);
  }
  deleteResourcePerson(id: string, phone: string, district: string, caller: RegistryCaller): Promise<void> {
    return removals.deleteResourcePerson(this, id, phone, district, caller);
  }
  filterStudentList(text: string): void {
    search.filterStudentList(this, text);
  }
  filterRpList(text: string): void {
    search.filterRpList(this, text);
  }
  filterObserverList(text: string): void {
    search.filterObserverList(this, text);
  }
  filterDistrictObserverList(text: string): void {
    search.filterDistrictObserverList(this, text);
  }
  filterAssemblyObserverList(text: string): void {
    search.filterAssemblyObserverList(this, text);
  }
  /**
   * Separate from filterDistrictObserverList, though the names differ by one word and both take a
   * single text; a mix-up would compile.
   */
  filterDistrictObserver(text: string): void {
    search.filterDistrictObserver(this, text);
  }

  // Reports.
  getReportCountDistrict(district: string): void {
    reports.getReportCountDistrict(this, district);
  }
  /** The state administrator's registration report: every district, one after another. */
  getReportCountState(): void {
    reports.getReportCountState(this);
  }
  getClassReport(): void {
    reports.getClassReport(this);
  }
  getClassReportDistrict(district: string): void {
    reports.getClassReportDistrict(this, district);
  }
  getClassReportAssembly(district: string, assembly: string): void {
    reports.getClassReportAssembly(this, district, assembly);
  }
  /** Returns at once; the promise tells a screen when the rows have come (false: the read failed). */
  allStudentReportDetailsList(): Promise<boolean> {
    return reports.allStudentReportDetailsList(this);
  }
  filterStudentReportDetailsList(text: string): void {
    reports.filterStudentReportDetailsList(this, text);
  }
  prepareStudentReportFilter(): void {
    reports.prepareStudentReportFilter(this);
  }

  // Notifications.
  getFcmID(panchayath: string, assembly: string, district: string): Promise<string[]> {
    return notifications.getFcmID(this, panchayath, assembly, district);
  }
  /**
   * Resolves to a boolean, so a caller that awaits it without reading the value misses the answer.
   */
  callOnFcmApiSendPushNotifications(text: string, tokens: string[]): Promise<boolean> {
    return notifications.callOnFcmApiSendPushNotifications(this, text, tokens);
  }
  getNotification(): Promise<void> {
    return notifications.getNotification(this);
  }

  // Classes and attendance.
  getScheduleDetails(district: string, assembly: string, panchayath: string): void {
    classes.getScheduleDetails(this, district, assembly, panchayath);
  }
  getTotalCount(district: string, assembly: string, panchayath: string): void {
    classes.getTotalCount(this, district, assembly, panchayath);
  }
  getRpForScheduleClass(district: string): void {
    classes.getRpForScheduleClass(this, district);
  }
  /**
   * The pickers come from the calling screen, so this state does not depend on a particular
   * dialog.
   */
  selectDateAndTime(context: ScreenContext, pickers: classes.DateTimePickers): Promise<void> {
    return classes.selectDateAndTime(this, context, pickers);
  }
  /**
   * Six strings in a row: two swapped keys would compile and be passed on as given.
   */
  scheduleClassDetails(
    district: string,
    assembly: string,
    panchayath: string,
    classKey: string,
    rpId: string,
    rpId2: string,
  ): void {
    classes.scheduleClassDetails(this, district, assembly, panchayath, classKey, rpId, rpId2);
  }
  getfirsrAttendanceStatus(district: string, assembly: string, panchayath: string, classKey: string): void {
    classes.getfirsrAttendanceStatus(this, district, assembly, panchayath, classKey);
  }
  editObserverTimeline(district: string, assembly: string, panchayath: string, classKey: string): void {
    classes.editObserverTimeline(this, district, assembly, panchayath, classKey);
  }
  /**
   * Takes no class key, so it cannot single out one class; it acts on the state as a whole.
   */
  stopEditObserverTimeline(): void {
    classes.stopEditObserverTimeline(this);
  }
  /**
   * Reached in two ways: directly, and through the callback that resourcePersonDetails hands to
   * the directory.
   */
  rPScheduledClass(id: string): void {
    classes.rPScheduledClass(this, id);
  }
  /**
   * Asynchronous, while hasAttendanceKey, encrypt and decrypt answer at once and cannot wait for a
   * load. Await this before relying on them.
   */
  loadAttendanceKey(): Promise<void> {
    return attendance.loadAttendanceKey(this);
  }
  hasAttendanceKey(): boolean {
    return attendance.hasAttendanceKey(this);
  }
  encrypt(text: string): string {
    return attendance.encryptCode(this, text);
  }
  decrypt(code: string): string {
    return attendance.decryptCode(this, code);
  }
  getQrDetails(
    context: ScreenContext,
    pieces: readonly string[],
    classKey: string,
    confirmation: attendance.ConfirmationScreen,
  ): Promise<attendance.ScanLookup> {
    return attendance.getQrDetails(this, context, pieces, classKey, confirmation);
  }
  /**
   * Here pieces comes last, after the class key, whereas getQrDetails takes it before. Nothing is
   * returned, so the caller cannot await the result.
   */
  addScannedData(
    district: string,
    assembly: string,
    panchayath: string,
    classKey: string,
    pieces: readonly string[],
  ): void {
    attendance.addScannedData(this, district, assembly, panchayath, classKey, pieces);
  }
  /**
   * An order of its own: the class key stands second, between assembly and district, not at the
   * end as in the attendance calls below.
   */
  getAllStudentForAdminAttendance(
    assembly: string,
    classKey: string,
    district: string,
    panchayath: string,
  ): void {
    attendance.getAllStudentForAdminAttendance(this, assembly, classKey, district, panchayath);
  }
  selectAttendance(id: string, position: number, name: string): void {
    attendance.selectAttendance(this, id, position, name);
  }
  addAttendnceAdmin(
    district: string,
    assembly: string,
    panchayath: string,
    classKey: string,
    recordedBy: string,
  ): void {
    attendance.addAttendnceAdmin(this, district, assembly, panchayath, classKey, recordedBy);
  }
  getAttendanceList(district: string, assembly: string, panchayath: string, classKey: string): void {
    attendance.getAttendanceList(this, district, assembly, panchayath, classKey);
  }
  getPresentCount(district: string, assembly: string, panchayath: string, classKey: string): void {
    attendance.getPresentCount(this, district, assembly, panchayath, classKey);
  }
}
