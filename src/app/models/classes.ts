// Value records of the class timelines and the resource person's classes.

export class RPScheduledClass {
  constructor(
    readonly date: Date,
    readonly district: string,
    readonly panchayath: string,
    readonly status: string,
    readonly topic: string,
    readonly venue: string,
  ) {}
}

export class ScheduleDetailModel {
  constructor(
    /** Milliseconds since the epoch; 0 when the stored text does not read as a number. */
    readonly date: number,
    readonly venue: string,
    readonly rp: string,
    readonly rp2: string,
    readonly topic: string,
    readonly topic2: string,
    readonly status: string,
  ) {}
}

/** The row of a class with no details yet; the timeline recognises it by exactly these values. */
export function schedulePlaceholder(): ScheduleDetailModel {
  return new ScheduleDetailModel(0, "", "", "", "", " ", "");
}

export function isSchedulePlaceholder(m: ScheduleDetailModel): boolean {
  return (
    m.date === 0 &&
    m.venue === "" &&
    m.rp === "" &&
    m.rp2 === "" &&
    m.topic === "" &&
    m.topic2 === " " &&
    m.status === ""
  );
}
