// Value records of the reports. Entries for the same place are told apart by comparing their
// names field by field; the records have no equality of their own.

export class StudentReportDetailsList {
  constructor(
    readonly phone: string,
    readonly name: string,
    readonly district: string,
    readonly assembly: string,
    readonly panchayath: string,
  ) {}
}

export class ReportModel {
  constructor(
    readonly panchayath: string,
    readonly assembly: string,
    readonly district: string,
  ) {}
}

export class AssemblyModel {
  constructor(
    readonly district: string,
    readonly assembly: string,
  ) {}
}

export class PanchayathModel {
  constructor(
    readonly district: string,
    readonly assembly: string,
    readonly panchayath: string,
  ) {}
}

export class ClassReportModel {
  constructor(
    readonly panchayath: string,
    readonly assembly: string,
    readonly district: string,
    /** Attendance entries of each class of the panchayath, in class key order. */
    readonly attendanceCounts: readonly number[],
  ) {}
}

export class ClassReportAssemblyModel {
  constructor(
    readonly district: string,
    readonly assembly: string,
  ) {}
}

export class ClassReportPanchayathModel {
  constructor(
    readonly district: string,
    readonly assembly: string,
    readonly panchayath: string,
  ) {}
}
