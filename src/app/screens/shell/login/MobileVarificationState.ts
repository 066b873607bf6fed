// The two forms of the sign-in screen; it only ever moves from the first to the second.
export const MobileVarificationState = {
  SHOW_MOBILE_FORM_STATE: "SHOW_MOBILE_FORM_STATE",
  SHOW_OTP_FORM_STATE: "SHOW_OTP_FORM_STATE",
} as const;

export type MobileVarificationState = (typeof MobileVarificationState)[keyof typeof MobileVarificationState];

export function mobileVarificationStateText(state: MobileVarificationState): string {
  return `MobileVarificationState.${state}`;
}
