// Value records of the people lists. Constructor parameters follow the field order of the records.

export class StudentModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly phone: string,
    readonly imageUrl: string,
  ) {}
}

/** Observers of every level; district and assembly observers have "null" for the missing places. */
export class ObserverModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly phoneNumber: string,
    readonly imageUrl: string,
    readonly panchayath: string,
    readonly district: string,
    readonly assembly: string,
  ) {}
}

export class DistrictObserverModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly phoneNumber: string,
    readonly imageUrl: string,
  ) {}
}

export class AssemblyObserverModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly phoneNumber: string,
    readonly imageUrl: string,
  ) {}
}

export class ResourcePersonModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly phoneNumber: string,
    readonly imageUrl: string,
    readonly district: string,
  ) {}
}

/** A resource person offered by the scheduling form's choosers. */
export class RpScheduleModel {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}
