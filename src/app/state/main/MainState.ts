// Every member of the shared application state with its initial value. The operations that
// change them live in the modules beside this file; `MainProvider` only delegates to them.
import type { Backend, DocumentService, FileRef, TreeRef } from "../../../backend/contract.ts";
import { IMAGE_FOLDER } from "../../../common/images.ts";
import { DEFAULT_QR_MAX_AGE_MINUTES } from "../../lib/codeAge.ts";
import { DateFormatter, SCHEDULE_PATTERN, type TimeOfDay } from "../../lib/dates.ts";
import type { AttendanceListModel, StudentAttendanceModel } from "../../models/attendance.ts";
import type { RPScheduledClass, ScheduleDetailModel } from "../../models/classes.ts";
import type {
  AssemblyObserverModel,
  DistrictObserverModel,
  ObserverModel,
  ResourcePersonModel,
  RpScheduleModel,
  StudentModel,
} from "../../models/people.ts";
import type {
  AssemblyModel,
  ClassReportAssemblyModel,
  ClassReportModel,
  ClassReportPanchayathModel,
  PanchayathModel,
  ReportModel,
  StudentReportDetailsList,
} from "../../models/reports.ts";
import type { AppLock } from "../AppLock.ts";
import { ChangeNotifier } from "../ChangeNotifier.ts";
import type { ImagePicker, Platform } from "../platform/types.ts";
import { SubscriptionSlots } from "../subscriptions.ts";
import { TextController } from "../TextController.ts";
import type { WriteGuard } from "../writes.ts";
import { KeptDelegates } from "./attendance/keptDelegates.ts";
import { WaitingScans } from "./attendance/waitingScans.ts";

export interface MainDeps {
  backend: Backend;
  writes: WriteGuard;
  appLock: AppLock;
  platform: Platform;
  /** This build's version code, compared with the configuration node's `LIVEVERSIONS`. */
  versionCode: string;
}

const text = () => new TextController();

export class MainState extends ChangeNotifier {
  readonly backend: Backend;
  readonly writes: WriteGuard;
  readonly appLock: AppLock;
  readonly platform: Platform;
  readonly versionCode: string;
  /** Live reads, one per list they fill. */
  readonly subscriptions = new SubscriptionSlots();

  // Backend handles.
  database: TreeRef;
  firestore: DocumentService;
  storageReference: FileRef;

  // Delegate form texts.
  studentNameController = text();
  studentFatherController = text();
  studentAgeController = text();
  studentPhoneController = text();
  studentWhatsappController = text();
  studentAddressController = text();
  studentDistrictController = text();
  studentAssemblyController = text();
  studentPanchayathController = text();
  studentUnitController = text();
  studentJobController = text();
  studentAptitudeController = text();
  studentEmailController = text();
  studentBloodController = text();
  studentGenderController = text();

  // Panchayath observer form texts.
  observerNameController = text();
  observerFatherController = text();
  observerAgeController = text();
  observerPhoneController = text();
  observerWhatsappController = text();
  observerAddressController = text();
  observerDistrictController = text();
  observerAssemblyController = text();
  observerPanchayathController = text();
  observerUnitController = text();
  observerJobController = text();
  observerEmailController = text();
  observerBloodController = text();
  observerGenderController = text();

  // District observer form texts.
  districtObserverNameController = text();
  districtObserverPhoneController = text();
  districtObserverDistrictController = text();

  // Assembly observer form texts.
  assemblyObserverNameController = text();
  assemblyObserverPhoneController = text();
  assemblyObserverDistrictController = text();
  assemblyObserverAssemblyController = text();

  // Resource person form texts.
  rpNameController = text();
  rpPhoneController = text();
  rpDistrictController = text();

  // Delegate details report choosers.
  reportDistrictController = text();
  reportAssemblyController = text();
  reportPanchayathController = text();
  reportDistrict = "";

  // The state administrator's panchayath picker.
  gotoDistrictController = text();
  gotoAssemblyController = text();
  gotoPanchayathController = text();
  gotoDistrict = "";
  gotoAssembly = "";
  gotoPanchayath = "";

  // Selected places.
  observerDistrict = "";
  observerAssembly = "";
  observerPanchayath = "";
  studentDistrict = "";
  studentAssembly = "";
  studentPanchayath = "";
  rpDistrict = "";

  // Place lists.
  districtList: string[] = [];
  assemblyList: string[] = [];
  panchayathList: string[] = [];

  // People lists: everything loaded, what the list screen shows, and the count.
  studentList: StudentModel[] = [];
  shownStudentList: StudentModel[] = [];
  studentCount = 0;
  observerList: ObserverModel[] = [];
  shownObserverList: ObserverModel[] = [];
  observerCount = 0;
  districtObserverList: DistrictObserverModel[] = [];
  shownDistrictObserverList: DistrictObserverModel[] = [];
  /** Shared by the state and the district administrator's district observer lists. */
  districtObserverCount = 0;
  districtAdminObserverList: DistrictObserverModel[] = [];
  shownDistrictAdminObserverList: DistrictObserverModel[] = [];
  assemblyObserverList: AssemblyObserverModel[] = [];
  shownAssemblyObserverList: AssemblyObserverModel[] = [];
  assemblyObserverCount = 0;
  rpList: ResourcePersonModel[] = [];
  shownRpList: ResourcePersonModel[] = [];
  rpCount = 0;
  studentReportList: StudentReportDetailsList[] = [];
  shownStudentReportList: StudentReportDetailsList[] = [];

  // Attendance.
  adminAttendanceList: StudentAttendanceModel[] = [];
  markedPresentList: StudentAttendanceModel[] = [];
  markedAbsentList: StudentAttendanceModel[] = [];
  attendanceList: AttendanceListModel[] = [];
  presentCount = 0;
  absentCount = 0;
  totalStudentCount = 0;
  attendanceStarted = false;
  /** Scans of delegates unknown to this phone, made offline, waiting for their lookup. */
  readonly waitingScans = new WaitingScans(typeof localStorage === "undefined" ? null : localStorage);
  /** Codes older than this many minutes are warned at the scan and marked on the class page. */
  qrMaxAgeMinutes = DEFAULT_QR_MAX_AGE_MINUTES;
  /** The delegates of the panchayath lists read so far, for scans the network cannot answer in time. */
  readonly keptDelegates = new KeptDelegates();

  // Registration report.
  reportDistricts: string[] = [];
  reportAssemblies: AssemblyModel[] = [];
  reportPanchayaths: PanchayathModel[] = [];
  reportEntries: ReportModel[] = [];
  totalRegistration = 0;
  /** Delegates of the report's place registered without an index entry, so not in its counts. */
  reportUncounted = 0;

  // Class progress report.
  classReportDistricts: string[] = [];
  classReportAssemblies: ClassReportAssemblyModel[] = [];
  classReportPanchayaths: ClassReportPanchayathModel[] = [];
  classReportEntries: ClassReportModel[] = [];

  // Classes and scheduling.
  classNumbers: string[] = [];
  scheduleDetails = new Map<string, ScheduleDetailModel>();
  rpScheduleList: RpScheduleModel[] = [];
  rpScheduledClasses: RPScheduledClass[] = [];
  rpAllCount = "";
  rpScheduledCount = "";
  rpClosedCount = "";
  classTitleController = text();
  classTitle2Controller = text();
  dateTimeController = text();
  venueController = text();
  rpController = text();
  rp2Controller = text();
  rpId = "";
  rpId2 = "";
  selectedDate: Date;
  selectedTime: TimeOfDay;
  scheduledDateTime: Date;
  scheduleDateFormat = new DateFormatter(SCHEDULE_PATTERN);
  classEndTime: Date;
  classEndTimeText = "";
  fcmIdList: string[] = [];

  // The signed-in person.
  observerName = "";
  observerPhone = "";
  observerProfilePanchayath = "";
  studentName = "";
  studentPhone = "";
  rpProfileName = "";
  rpProfilePhone = "";
  rpProfileDistrict = "";

  // Flags and photo.
  whatsappSameAsPhone = false;
  registrationStopped = false;
  imagePicker: ImagePicker;
  image: File | null = null;

  constructor(deps: MainDeps) {
    super();
    this.backend = deps.backend;
    this.writes = deps.writes;
    this.appLock = deps.appLock;
    this.platform = deps.platform;
    this.versionCode = deps.versionCode;
    this.database = deps.backend.tree.root();
    this.firestore = deps.backend.docs;
    this.storageReference = deps.backend.files.ref(IMAGE_FOLDER);
    this.imagePicker = deps.platform.imagePicker;
    const now = new Date();
    this.selectedDate = new Date(now);
    this.selectedTime = { hour: now.getHours(), minute: now.getMinutes() };
    this.scheduledDateTime = new Date(now);
    this.classEndTime = new Date(now);
  }
}
