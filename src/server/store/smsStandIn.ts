// A stand-in SMS provider on loopback for tests: records every request as it arrived and answers
// as the test says (a status and body, a dropped connection, or no answer at all).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { bodyOf, onLoopback } from "./testkit.ts";

export interface ProviderRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingMessage["headers"];
  /** Names and values as they came, repeats kept: `headers` folds a repeated header into one. */
  rawHeaders: string[];
  body: string;
}

export type ProviderAnswer = { status: number; body: string } | "drop" | "hang";

export interface SmsStandIn {
  url: string;
  requests: ProviderRequest[];
  /** Answers for the next requests, in order; once used up, every request gets `otherwise`. */
  answers: ProviderAnswer[];
  otherwise: ProviderAnswer;
  close(): Promise<void>;
}

export async function smsStandIn(): Promise<SmsStandIn> {
  const hung: ServerResponse[] = [];
  const server = createServer(async (req, res) => {
    const body = (await bodyOf(req)).toString("utf8");
    stand.requests.push({
      method: req.method ?? "",
      url: req.url ?? "",
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body,
    });
    const answer = stand.answers.shift() ?? stand.otherwise;
    if (answer === "drop") return req.socket.destroy();
    if (answer === "hang") return void hung.push(res);
    res.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
  });
  const listening = await onLoopback(server);
  const stand: SmsStandIn = {
    url: listening.url,
    requests: [],
    answers: [],
    otherwise: { status: 200, body: '{"type":"success"}' },
    close: async () => {
      for (const res of hung) res.destroy();
      await listening.close();
    },
  };
  return stand;
}

/** Settings shaped like an Indian provider's flow API: a JSON body, the key in a header. */
export function flowProviderEnv(standInUrl: string, secret: string): NodeJS.ProcessEnv {
  return {
    KORVENTA_SMS_URL: `${standInUrl}/api/v5/flow/`,
    KORVENTA_SMS_HEADERS: '{"authkey":"{{secret}}","accept":"application/json"}',
    KORVENTA_SMS_BODY:
      '{"template_id":"{{templateId}}","sender":"{{sender}}","recipients":[{"mobiles":"{{number91}}","otp":"{{code}}"}]}',
    KORVENTA_SMS_TEMPLATE_ID: "65f0c0ffee",
    KORVENTA_SMS_SENDER: "KRVNTA",
    KORVENTA_SMS_SECRET: secret,
    KORVENTA_SMS_OK_FIELD: "type=success",
    KORVENTA_SMS_TIMEOUT_MS: "2000",
  };
}

/** The code in the last message sent to a number through the flow-shaped settings, if any. */
export function codeSentTo(stand: SmsStandIn, tenDigits: string): string | undefined {
  for (const r of [...stand.requests].reverse()) {
    const recipient = (JSON.parse(r.body) as { recipients: { mobiles: string; otp: string }[] })
      .recipients[0];
    if (recipient.mobiles === `91${tenDigits}`) return recipient.otp;
  }
  return undefined;
}
