// The delegate table's columns, shared by the table on screen and the downloaded file.
import type { StudentReportDetailsList } from "../../../models/reports.ts";

export const SERIAL_TITLE = "SI";
export const SERIAL_WIDTH = 50;
export const CELL_WIDTH = 120;
export const ROW_HEIGHT = 30;

export const DATA_COLUMNS: readonly { title: string; value: (row: StudentReportDetailsList) => string }[] = [
  { title: "PHONE NUMBER", value: (r) => r.phone },
  { title: "NAME", value: (r) => r.name },
  { title: "DISTRICT", value: (r) => r.district },
  { title: "ASSEMBLY", value: (r) => r.assembly },
  { title: "PANCHAYATH", value: (r) => r.panchayath },
];

export const TABLE_WIDTH = SERIAL_WIDTH + CELL_WIDTH * DATA_COLUMNS.length;
