// Resetting the shared form texts before a form opens, and the WhatsApp check box.
import type { TextController } from "../TextController.ts";
import type { MainState } from "./MainState.ts";

function clearAll(controllers: TextController[]): void {
  for (const c of controllers) c.clear();
}

/** The delegate form, gender excepted; the chosen photo is dropped too. */
export function clearAllStudentController(m: MainState): void {
  clearAll([
    m.studentNameController,
    m.studentFatherController,
    m.studentAgeController,
    m.studentPhoneController,
    m.studentWhatsappController,
    m.studentAddressController,
    m.studentDistrictController,
    m.studentAssemblyController,
    m.studentPanchayathController,
    m.studentUnitController,
    m.studentJobController,
    m.studentAptitudeController,
    m.studentEmailController,
    m.studentBloodController,
  ]);
  // Both this reset and the observer one null the same field, so a photo chosen in one form cannot
  // turn up in the other.
  m.image = null;
}

/** The panchayath observer form, gender excepted; the chosen photo is dropped too. */
export function clearAllObserverController(m: MainState): void {
  clearAll([
    m.observerNameController,
    m.observerFatherController,
    m.observerAgeController,
    m.observerPhoneController,
    m.observerWhatsappController,
    m.observerAddressController,
    m.observerDistrictController,
    m.observerAssemblyController,
    m.observerPanchayathController,
    m.observerUnitController,
    m.observerJobController,
    m.observerEmailController,
    m.observerBloodController,
  ]);
  m.image = null;
}

/**
 * Empties the panchayath observer form's assembly and panchayath controllers as well as the
 * district observer's own, so calling it also wipes those two texts of the other form.
 */
export function clearDistricObservserControlls(m: MainState): void {
  clearAll([
    m.districtObserverNameController,
    m.districtObserverPhoneController,
    m.districtObserverDistrictController,
    m.observerPanchayathController,
    m.observerAssemblyController,
  ]);
  // The chosen places are held twice, as controller text and as plain strings; clearing a
  // controller does not touch the string, so each is reset by itself.
  m.observerDistrict = "";
  m.observerAssembly = "";
  m.observerPanchayath = "";
}

/**
 * Works on the assembly observer's own assembly controller, but the two plain strings below are
 * the same ones the district observer's reset empties. The panchayath string and its controller
 * stay as they are.
 */
export function clearAssemblyObservserControlls(m: MainState): void {
  clearAll([
    m.assemblyObserverNameController,
    m.assemblyObserverPhoneController,
    m.assemblyObserverDistrictController,
    m.assemblyObserverAssemblyController,
  ]);
  m.observerDistrict = "";
  m.observerAssembly = "";
}

export function clearRpController(m: MainState): void {
  clearAll([m.rpNameController, m.rpPhoneController, m.rpDistrictController]);
  m.rpDistrict = "";
}

export function clearStudentReportDetails(m: MainState): void {
  clearAll([m.reportDistrictController, m.reportAssemblyController, m.reportPanchayathController]);
  m.reportDistrict = "";
  // A new array is assigned instead of emptying the old one, so code still holding the earlier
  // list keeps its rows.
  m.studentReportList = [];
}

/** The second title, second resource person and both identifiers are kept on purpose. */
export function clearScheduleDetails(m: MainState): void {
  clearAll([m.dateTimeController, m.venueController, m.rpController, m.classTitleController]);
}

/**
 * Copies the phone text once, at the moment of ticking: with 9847010101 typed, WhatsApp becomes
 * 9847010101, and later edits of the phone are not carried over from here. Unticking empties the
 * field and does not bring back an earlier number.
 */
function whatsappSameAsPhone(m: MainState, ticked: boolean, phone: TextController, whatsapp: TextController) {
  m.whatsappSameAsPhone = ticked;
  m.notifyListeners();
  whatsapp.text = ticked ? phone.text : "";
}

export function radioButtonChangesDelegate(m: MainState, ticked: boolean): void {
  whatsappSameAsPhone(m, ticked, m.studentPhoneController, m.studentWhatsappController);
}

/**
 * Uses the same whatsappSameAsPhone flag as the delegate form; only the pair of controllers
 * differs.
 */
export function radioButtonChangesObserver(m: MainState, ticked: boolean): void {
  whatsappSameAsPhone(m, ticked, m.observerPhoneController, m.observerWhatsappController);
}

/** Prepares the delegate details report for a district or assembly administrator. */
export function setDistrictValue(m: MainState, district: string, assembly: string): void {
  m.reportDistrictController.text = district;
  m.reportAssemblyController.text = assembly;
  // The district goes into the plain string as well as its controller, while the assembly goes
  // into its controller only.
  m.reportDistrict = district;
  m.notifyListeners();
}
