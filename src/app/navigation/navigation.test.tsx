// @vitest-environment jsdom
// The screen stack and its binding to the browser's history (jsdom's, whose back action is
// delivered asynchronously like a browser's).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindHistory, holdAgainstBack } from "./history.ts";
import { callNext, callNextReplacement, finish, showDialogScreen } from "./myFunctions.ts";
import { Navigator } from "./Navigator.ts";

/**
 * Drives a Navigator first through the navigation operations alone, then through its binding to
 * jsdom's history. Assertions compare two views that must agree: the names of the stacked screens
 * and the state object of the current history entry. Screens are bare elements told apart by their
 * data-name and are never rendered. The history tests share one window, so each releases its
 * listeners at the end, and the next starts from whatever entry was left.
 */
const screen = (name: string) => <div data-name={name} />;
const names = (n: Navigator) =>
  n.entries.map((e) => (e.element.props as { "data-name": string })["data-name"]);

/**
 * Resolves one timer turn after the next popstate, so that the binding's own listener has finished
 * its pops and pushes before the test looks. It hears a single event, so a fresh call is needed
 * for each traversal.
 */
function popped(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true }),
  );
}

describe("navigation operations", () => {
  it("push, replace and close the calling screen's stack", () => {
    const n = new Navigator(screen("splash"));
    callNextReplacement(screen("home"), n.top.context);
    expect(names(n)).toEqual(["home"]);
    callNext(screen("list"), n.top.context);
    showDialogScreen(screen("confirm"), n.top.context);
    expect(names(n)).toEqual(["home", "list", "confirm"]);
    // The top is read anew for each call: the first closes "confirm", the second "list".
    finish(n.top.context);
    finish(n.top.context);
    expect(names(n)).toEqual(["home"]);
  });

  it("keeps the last screen when asked to close it", () => {
    const n = new Navigator(screen("home"));
    finish(n.top.context);
    expect(names(n)).toEqual(["home"]);
  });

  it("ignores calls from a screen that is no longer on the stack", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const n = new Navigator(screen("splash"));
    // Kept from before the replacement: the first call below still finds it alive and puts "login"
    // there, and the three after it only warn.
    const gone = n.top.context;
    callNextReplacement(screen("login"), gone);
    callNextReplacement(screen("home"), gone);
    callNext(screen("x"), gone);
    finish(gone);
    expect(names(n)).toEqual(["login"]);
  });

  it("refuses the back action while a screen asks, and releases it", () => {
    const n = new Navigator(screen("home"));
    n.push(screen("form"));
    const release = n.refuseBack(n.top.id);
    expect(n.back()).toBe(false);
    release();
    // Releasing twice must do no harm.
    release();
    expect(n.back()).toBe(true);
    expect(names(n)).toEqual(["home"]);
  });
});

describe("browser history", () => {
  let n: Navigator;
  let unbind: () => void;
  beforeEach(() => {
    n = new Navigator(screen("home"));
    // Binding marks the current entry as depth -1 and pushes depth 0 for "home", so one more
    // screen makes depth 1.
    unbind = bindHistory(n);
  });
  afterEach(() => unbind());

  it("closes the top screen on the browser's back", async () => {
    n.push(screen("list"));
    expect(history.state).toEqual({ korventaDepth: 1 });
    const done = popped();
    history.back();
    await done;
    expect(names(n)).toEqual(["home"]);
  });

  it("keeps a refusing screen and its history entry", async () => {
    n.push(screen("login"));
    n.refuseBack(n.top.id);
    // Back lands on depth 0 while the stack stays at 1, so the binding pushes depth 1 again.
    const done = popped();
    history.back();
    await done;
    expect(names(n)).toEqual(["home", "login"]);
    expect(history.state).toEqual({ korventaDepth: 1 });
  });

  it("moves history back once when a screen finishes, without closing a second screen", async () => {
    n.push(screen("list"));
    n.push(screen("details"));
    const done = popped();
    finish(n.top.context);
    await done;
    expect(names(n)).toEqual(["home", "list"]);
    expect(history.state).toEqual({ korventaDepth: 1 });
  });
});

describe("a screen opened while history is still going back for a finished one", () => {
  it("leaves history as deep as the stack, so back returns to the screen below", async () => {
    const n = new Navigator(screen("timeline"));
    const unbind = bindHistory(n);
    // A picker dialog closes and the next opens at once, then the form saves and a page opens.
    n.push(screen("form"));
    n.push(screen("date picker"), "dialog");
    n.pop();
    // The stack is at depth 2 again, but the push to history waits until the traversal begun by
    // the pop has arrived.
    n.push(screen("time picker"), "dialog");
    await popped();
    n.pop();
    n.pop();
    // The first pop sent history from 2 to 1. The stack went 2, 1, 0, 1 meanwhile, so on arrival
    // both stand at 1 and nothing more moves.
    n.push(screen("class page"));
    await popped();
    await new Promise((r) => setTimeout(r, 0));
    expect(history.state).toEqual({ korventaDepth: 1 });
    const done = popped();
    history.back();
    await done;
    expect(names(n)).toEqual(["timeline"]);
    expect(history.state).toEqual({ korventaDepth: 0 });
    unbind();
  });
});

describe("the first screen", () => {
  it("can refuse the back action too", async () => {
    const n = new Navigator(screen("login"));
    const unbind = bindHistory(n);
    n.refuseBack(n.top.id);
    // Back reaches depth -1. The refusal stops the binding from leaving the page, and it pushes
    // depth 0 again.
    const done = popped();
    history.back();
    await done;
    expect(names(n)).toEqual(["login"]);
    expect(history.state).toEqual({ korventaDepth: 0 });
    unbind();
  });
});

describe("held root", () => {
  it("stays on the page whatever the back action", async () => {
    const release = holdAgainstBack();
    const done = popped();
    history.back();
    await done;
    expect(history.state).toEqual({ korventaHeld: true });
    release();
  });
});
