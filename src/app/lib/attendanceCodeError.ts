// Kept apart from the cipher, so code that only reports refusals does not download it.

/** Every way a code can be refused; the scanner turns each into "Invalid". */
export class AttendanceCodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AttendanceCodeError";
  }
}
