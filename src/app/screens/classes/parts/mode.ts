// The screen mode text of the panchayath screens the state administrator opens.
export const ADMIN_MODE = "ADMIN";

export function isAdminMode(mode: string): boolean {
  return mode === ADMIN_MODE;
}
