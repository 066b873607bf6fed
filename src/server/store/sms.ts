// How sign-in codes reach a phone. The demo gateway stands in for a real SMS provider: it prints
// each message and keeps the recent ones so a person (or a test) on this machine can read them.

export interface SmsGateway {
  send(to: string, code: string): Promise<void>;
}

export interface OutboxEntry {
  to: string;
  code: string;
  at: number;
}

export interface DemoSmsOptions {
  now?: () => number;
  /** Where the console line goes; tests pass their own to read it. */
  log?: (line: string) => void;
  /** No console line at all (in-process test servers); the outbox still fills. */
  quiet?: boolean;
}

const OUTBOX_SIZE = 200;

export class DemoSmsGateway implements SmsGateway {
  private readonly entries: OutboxEntry[] = [];
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(options: DemoSmsOptions = {}) {
    this.now = options.now ?? Date.now;
    this.log = options.quiet ? () => {} : (options.log ?? ((line) => console.log(line)));
  }

  async send(to: string, code: string): Promise<void> {
    // Printing the code is the point of the demo gateway; nothing else in the server logs one.
    this.log(`SMS to ${to}: ${code} is your Korventa sign-in code`);
    this.entries.push({ to, code, at: this.now() });
    if (this.entries.length > OUTBOX_SIZE) this.entries.splice(0, this.entries.length - OUTBOX_SIZE);
  }

  /** The most recent messages, newest last; a copy, so callers cannot change the outbox. */
  outbox(): OutboxEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }
}
