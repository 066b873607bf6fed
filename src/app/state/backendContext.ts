// The backend the screens talk to directly (sign-in, sign-out); everything else goes through the
// state holders.
import { createContext, useContext } from "react";
import type { Backend } from "../../backend/contract.ts";

export const BackendContext = createContext<Backend | null>(null);

export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (backend === null) throw new Error("useBackend is only available inside the application root");
  return backend;
}
