// The class operations of the shared state, as MainProvider delegates to them.
export { editObserverTimeline, getfirsrAttendanceStatus, stopEditObserverTimeline } from "./classPage.ts";
export { type DateRange, type DateTimePickers, selectDateAndTime } from "./dateTime.ts";
export { rPScheduledClass } from "./rpClasses.ts";
export { getRpForScheduleClass, scheduleClassDetails } from "./scheduling.ts";
export { getScheduleDetails, getTotalCount } from "./timelines.ts";
