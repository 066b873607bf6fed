// Calls and WhatsApp chats through the platform's link handler. A failure goes to the console only.
import { telLink, whatsappLink } from "../../lib/links.ts";
import type { MainState } from "./MainState.ts";

export async function makingPhoneCall(m: MainState, number: string): Promise<void> {
  const link = telLink(number);
  const opened = (await m.platform.links.canLaunch(link)) && (await m.platform.links.launch(link));
  if (!opened) console.error(`Could not launch ${link}`);
}

export async function whatsappLaunch(m: MainState, number: string): Promise<void> {
  const link = whatsappLink(number);
  if (await m.platform.links.canLaunch(link)) await m.platform.links.launch(link);
  else console.log("can't open whatsapp");
}
