// Value records of the attendance screens.

export class AttendanceListModel {
  constructor(
    readonly name: string,
    readonly phone: string,
    readonly district: string,
    /** How old the code was when it was scanned (from the entry's two times); null when unknown. */
    readonly codeAgeMs: number | null = null,
  ) {}
}

/** `present` is the one field that changes after construction: the manual attendance screen flips it. */
export class StudentAttendanceModel {
  constructor(
    readonly id: string,
    readonly name: string,
    public present: boolean,
  ) {}
}

/** Types a list that is made and dropped; it carries no fields. */
export class QrListModel {}
