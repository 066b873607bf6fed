// The delegate details report: delegate documents of the chosen place, in descending order of
// name, and the filter of the shown rows by phone number.
import type { DocumentSnapshot, Query, QuerySnapshot } from "../../../../backend/contract.ts";
import { StudentReportDetailsList } from "../../../models/reports.ts";
import type { MainState } from "../MainState.ts";
import { field } from "../paths.ts";
import { searchedText, TextSearch } from "./textSearch.ts";

/** The query of the choosers that hold a text; none gives every delegate document. */
export function studentReportQuery(m: MainState): Query {
  let query: Query = m.backend.docs.collection("STUDENTS");
  const district = m.reportDistrictController.text;
  const assembly = m.reportAssemblyController.text;
  const panchayath = m.reportPanchayathController.text;
  if (district !== "") query = query.where("District", "==", district);
  if (assembly !== "") query = query.where("Assembly", "==", assembly);
  if (panchayath !== "") query = query.where("Panchayath", "==", panchayath);
  return query;
}

const ROW_FIELDS = ["Phone", "Name", "District", "Assembly", "Panchayath"];

function reportRow(doc: DocumentSnapshot): StudentReportDetailsList {
  return new StudentReportDetailsList(
    field(doc, "Phone"),
    field(doc, "Name"),
    field(doc, "District"),
    field(doc, "Assembly"),
    field(doc, "Panchayath"),
  );
}

/** Descending by code unit, so small letters come before capitals and Z before A. */
export function byNameDescending(a: StudentReportDetailsList, b: StudentReportDetailsList): number {
  if (a.name === b.name) return 0;
  return a.name < b.name ? 1 : -1;
}

/** Each holder's latest search, so the pieces of an earlier one are not shown over it. */
const latestSearch = new WeakMap<MainState, number>();

/** Resolves once the answer has been applied, to false when the read failed; nobody has to wait. */
export function allStudentReportDetailsList(m: MainState): Promise<boolean> {
  m.notifyListeners();
  const search = (latestSearch.get(m) ?? 0) + 1;
  latestSearch.set(m, search);
  // The pieces' documents and their rows, in order: the answer starts with the same documents.
  const arrivedDocs: DocumentSnapshot[] = [];
  const arrived: StudentReportDetailsList[] = [];
  let result: Promise<QuerySnapshot>;
  try {
    // The table shows five fields; the documents hold eighteen. The server sends them in the
    // table's order and in pieces, so the first rows are drawn before the rest have arrived.
    result = studentReportQuery(m)
      .select(...ROW_FIELDS)
      .orderBy("Name", "desc")
      .get({
        onPiece: (docs) => {
          for (const doc of docs) {
            arrivedDocs.push(doc);
            arrived.push(reportRow(doc));
          }
          if (latestSearch.get(m) !== search) return;
          m.studentReportList = [...arrived];
          m.shownStudentReportList = m.studentReportList;
          m.notifyListeners();
        },
      });
  } catch (error) {
    console.error("Could not search the delegates:", error);
    return Promise.resolve(false);
  }
  m.notifyListeners();
  return result.then(
    (snapshot) => {
      // Each answer replaces both lists, so the last one to arrive is shown. The order is made
      // here, the same for every backend; the server's leaves little to do.
      const rows = snapshot.docs.map((doc, i) => (arrivedDocs[i] === doc ? arrived[i] : reportRow(doc)));
      rows.sort(byNameDescending);
      m.studentReportList = rows;
      m.shownStudentReportList = rows;
      m.notifyListeners();
      return true;
    },
    (error: unknown) => {
      console.error("Could not search the delegates:", error);
      return false;
    },
  );
}

/** The loaded rows' phones in lower case, indexed once per load rather than at every keystroke. */
const phoneSearches = new WeakMap<
  readonly StudentReportDetailsList[],
  TextSearch<StudentReportDetailsList>
>();

function phoneSearch(rows: readonly StudentReportDetailsList[]): TextSearch<StudentReportDetailsList> {
  let phones = phoneSearches.get(rows);
  if (phones === undefined || phones.size !== rows.length) {
    phones = new TextSearch(rows, (row) => row.phone.toLowerCase());
    phoneSearches.set(rows, phones);
  }
  return phones;
}

/** Indexes the loaded rows' phones ahead of the first keystroke (a state's rows take a while). */
export function prepareStudentReportFilter(m: MainState): void {
  phoneSearch(m.studentReportList);
}

export function filterStudentReportDetailsList(m: MainState, text: string): void {
  const wanted = searchedText(text);
  const rows = m.studentReportList;
  // An empty filter shows the loaded rows themselves (neither list is ever changed in place), and
  // the typing after it is computed afresh.
  if (wanted === "") phoneSearches.get(rows)?.forget();
  m.shownStudentReportList = wanted === "" ? rows : phoneSearch(rows).matching(wanted);
  m.notifyListeners();
}
