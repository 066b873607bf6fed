// The service worker (public/sw.js) run in a bare script context with a stand-in for the worker's
// global: a browser cannot be made to tap a notification, so its handlers are driven directly.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";

const SOURCE = readFileSync(fileURLToPath(new URL("../../../../../public/sw.js", import.meta.url)), "utf8");
const ORIGIN = "http://127.0.0.1:8204";

interface FakeWindow {
  url: string;
  visibilityState: "visible" | "hidden";
  focus: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

function windowAt(url: string, visibilityState: "visible" | "hidden" = "hidden"): FakeWindow {
  const w: FakeWindow = { url, visibilityState, focus: vi.fn(), postMessage: vi.fn() };
  w.focus.mockImplementation(async () => w);
  return w;
}

function worker(windows: FakeWindow[]) {
  const listeners = new Map<string, (event: unknown) => void>();
  const opened = windowAt(`${ORIGIN}/`);
  const self = {
    location: { origin: ORIGIN },
    registration: { scope: `${ORIGIN}/` },
    skipWaiting: vi.fn(),
    clients: {
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async () => opened),
      claim: vi.fn(async () => undefined),
    },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  };
  runInNewContext(SOURCE, { self, URL });
  async function dispatch(type: string, extra: Record<string, unknown> = {}) {
    const waits: Promise<unknown>[] = [];
    listeners.get(type)?.({ waitUntil: (p: Promise<unknown>) => waits.push(p), ...extra });
    await Promise.all(waits);
  }
  return { self, opened, dispatch };
}

const MESSAGE = {
  messageId: "m-1",
  data: { type: "0rder" },
  sentTime: 1,
  notification: { title: "New Class Scheduled" },
};

function tapped() {
  return { notification: { data: MESSAGE, close: vi.fn() } };
}

describe("the service worker", () => {
  it("takes over at once when installed and activated", async () => {
    const w = worker([]);
    await w.dispatch("install");
    await w.dispatch("activate");
    expect(w.self.skipWaiting).toHaveBeenCalled();
    expect(w.self.clients.claim).toHaveBeenCalled();
  });

  it("a tap closes the notification, focuses the open app and tells it which message was opened", async () => {
    const other = windowAt("http://127.0.0.1:9999/");
    const hidden = windowAt(`${ORIGIN}/`);
    const visible = windowAt(`${ORIGIN}/`, "visible");
    const w = worker([other, hidden, visible]);
    const event = tapped();
    await w.dispatch("notificationclick", event);
    expect(event.notification.close).toHaveBeenCalled();
    expect(visible.focus).toHaveBeenCalled();
    expect(visible.postMessage).toHaveBeenCalledWith({ type: "notification-opened", message: MESSAGE });
    expect(other.postMessage).not.toHaveBeenCalled();
    expect(w.self.clients.openWindow).not.toHaveBeenCalled();
  });

  it("a tap with no app open opens it and tells the new page", async () => {
    const w = worker([windowAt("http://127.0.0.1:9999/")]);
    await w.dispatch("notificationclick", tapped());
    expect(w.self.clients.openWindow).toHaveBeenCalledWith(`${ORIGIN}/`);
    expect(w.opened.postMessage).toHaveBeenCalledWith({ type: "notification-opened", message: MESSAGE });
  });

  it("a refused focus still tells the page", async () => {
    const app = windowAt(`${ORIGIN}/`);
    app.focus.mockRejectedValue(new Error("not allowed"));
    const w = worker([app]);
    await w.dispatch("notificationclick", tapped());
    expect(app.postMessage).toHaveBeenCalledWith({ type: "notification-opened", message: MESSAGE });
  });
});
