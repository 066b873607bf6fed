// Texts of the sign-in steps and the routing, shown as written.
export const loginTexts = {
  codeSent: "OTP sent to phone successfully",
  verificationCompleted: "Verification Completed",
  verificationFailed: "YSorry, Verification Failed",
  numberHint: "Enter the 10-digit mobile number",
  otpFailed: "Otp failed",
  noAccess: "Sorry , You don't have any access",
  someError: "Sorry , Some Error Occurred",
} as const;

export const SIGN_IN_STEP_MS = 3000;
export const ROUTING_MESSAGE_MS = 4000;
export const AUTO_RETRIEVAL_TIMEOUT_MS = 30_000;
/** Missing places of a `Users` record are passed to the homes as this text. */
export const NO_PLACE = "NIL";
