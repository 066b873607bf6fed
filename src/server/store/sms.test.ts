/*
 * Exercises DemoSmsGateway through `send` and `outbox`: the console line, the quiet option, the
 * size limit and the copies handed out. Spies on `console.log` are restored after each test, so a
 * silenced console does not carry over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DemoSmsGateway } from "./sms.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("DemoSmsGateway", () => {
  it("prints each message on the console in the agreed form", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await new DemoSmsGateway().send("+919876543210", "042137");
    expect(log).toHaveBeenCalledWith("SMS to +919876543210: 042137 is your Korventa sign-in code");
  });

  it("prints nothing when quiet, yet still keeps the message", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const gateway = new DemoSmsGateway({ quiet: true, now: () => 5 });
    await gateway.send("+919876543210", "111111");
    expect(log).not.toHaveBeenCalled();
    expect(gateway.outbox()).toEqual([{ to: "+919876543210", code: "111111", at: 5 }]);
  });

  it("keeps the last 200 messages, newest last", async () => {
    let t = 0;
    // The clock counts up before it returns, so message i is stamped i + 1.
    const gateway = new DemoSmsGateway({ quiet: true, now: () => ++t });
    for (let i = 0; i < 205; i++) await gateway.send("+919876543210", String(i).padStart(6, "0"));
    const outbox = gateway.outbox();
    expect(outbox).toHaveLength(200);
    // With 205 sends and room for 200, codes 000000 to 000004 are dropped; the oldest left is i =
    // 5, stamped 6.
    expect(outbox[0]).toEqual({ to: "+919876543210", code: "000005", at: 6 });
    expect(outbox[199]).toEqual({ to: "+919876543210", code: "000204", at: 205 });
  });

  it("hands out a copy that cannot change the outbox", async () => {
    const gateway = new DemoSmsGateway({ quiet: true });
    await gateway.send("+919876543210", "123456");
    const copy = gateway.outbox();
    // Changing an entry and shortening the array check both layers: the objects must be copied as
    // well as the list.
    copy[0].code = "999999";
    copy.pop();
    expect(gateway.outbox()[0].code).toBe("123456");
  });
});
