// `npm run admin -- test-sms <ten digits>`: one message through the configured gateway, with the
// provider's answer printed as it came (the secret masked), so an operator can check the settings.
import { randomInt } from "node:crypto";
import { HttpSmsGateway, type HttpSmsSettings } from "../store/httpSms.ts";

const quiet = { info: () => undefined, warn: () => undefined };

export async function testSms(settings: HttpSmsSettings | null, tenDigits: string): Promise<number> {
  if (!/^[0-9]{10}$/.test(tenDigits)) {
    console.error("Give the phone number as ten digits, without +91.");
    return 1;
  }
  if (settings === null) {
    console.error(
      "No SMS gateway is set: set KORVENTA_SMS_URL and the other KORVENTA_SMS_ settings (see the README).",
    );
    return 1;
  }
  const gateway = new HttpSmsGateway(settings, quiet);
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  console.log(`Sending a test message with the code ${code} to +91${tenDigits} through ${gateway.provider}…`);
  try {
    const answer = await gateway.deliver(`+91${tenDigits}`, code);
    const requests = answer.attempts === 1 ? "1 request" : `${answer.attempts} requests`;
    console.log(`The provider answered ${answer.status} (after ${requests}):\n${answer.body}`);
    if (answer.accepted) {
      console.log("That counts as sent. Check that the phone received the code.");
      return 0;
    }
    console.error("That does not count as sent (see KORVENTA_SMS_OK_STATUS and KORVENTA_SMS_OK_FIELD).");
    return 1;
  } catch (e) {
    console.error(`Not sent: ${gateway.redact((e as Error).message)}.`);
    return 1;
  }
}
