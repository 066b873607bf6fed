// What a screen hands to an operation that speaks and closes screens: its place in the stack and
// the message bar.
import { useMemo } from "react";
import { useScreenContext } from "../../navigation/NavigatorView.tsx";
import type { RegistryCaller } from "../../state/main/registry/messages.ts";
import { useReadProvider } from "../../state/providers.tsx";
import { Messenger } from "../messages/messenger.ts";

export function useCaller(): RegistryCaller {
  const context = useScreenContext();
  const messenger = useReadProvider(Messenger);
  return useMemo(() => ({ context, messenger }), [context, messenger]);
}
