// @vitest-environment jsdom
// Holders made on first request, and a view's redraws: one per run of announcements.
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "./ChangeNotifier.ts";
import { ProviderRegistry, ProviderScope, useProvider, useReadProvider } from "./providers.tsx";

class Counter extends ChangeNotifier {
  value = 0;
}
class Other extends ChangeNotifier {}

// Unmounts what the test rendered, so no view stays in the document or keeps its subscription into
// the next test.
afterEach(cleanup);

/**
 * Counted in the render bodies and shared by the whole module, so a test zeroes its counter before
 * rendering; otherwise earlier draws would add to its totals.
 */
const draws = { subscribed: 0, reading: 0 };

function SubscribedView() {
  const counter = useProvider(Counter);
  draws.subscribed++;
  return <span data-testid="value">{counter.value}</span>;
}

function ReadingView() {
  useReadProvider(Counter);
  draws.reading++;
  return null;
}

function setup() {
  // Each factory logs its name when it runs, which shows that registering alone makes nothing.
  const made: string[] = [];
  const registry = new ProviderRegistry()
    .register(Counter, () => {
      made.push("Counter");
      return new Counter();
    })
    .register(Other, () => {
      made.push("Other");
      return new Other();
    });
  return { registry, made };
}

describe("provider registry", () => {
  it("makes a holder the first time it is asked for, and only once", () => {
    const { registry, made } = setup();
    expect(made).toEqual([]);
    const a = registry.get(Counter);
    expect(registry.get(Counter)).toBe(a);
    expect(made).toEqual(["Counter"]);
    // `isMade` only looks the holder up, so this check does not itself create `Other`.
    expect(registry.isMade(Other)).toBe(false);
  });

  it("refuses a holder nobody registered", () => {
    expect(() => new ProviderRegistry().get(Counter)).toThrow(/No holder registered for Counter/);
  });
});

describe("useProvider", () => {
  it("redraws once for announcements made together, and again for a later one", () => {
    const { registry } = setup();
    draws.subscribed = 0;
    const { getByTestId } = render(
      <ProviderScope registry={registry}>
        <SubscribedView />
      </ProviderScope>,
    );
    expect(draws.subscribed).toBe(1);
    const counter = registry.get(Counter);
    // The five announcements run inside one `act`, which flushes the redraw before the
    // expectations: draws go from 1 to 2 while the value goes from 0 to 5.
    act(() => {
      for (let i = 0; i < 5; i++) {
        counter.value++;
        counter.notifyListeners();
      }
    });
    expect(draws.subscribed).toBe(2);
    expect(getByTestId("value").textContent).toBe("5");
    // `value` stays 5, yet the view redraws, because the hook compares `changeCount` and not the
    // holder's data.
    act(() => counter.notifyListeners());
    expect(draws.subscribed).toBe(3);
  });

  it("does not redraw a view that read the holder without subscribing", () => {
    const { registry } = setup();
    draws.reading = 0;
    render(
      <ProviderScope registry={registry}>
        <ReadingView />
      </ProviderScope>,
    );
    // Rendering already made the holder, so this announces on the same instance the view read.
    act(() => registry.get(Counter).notifyListeners());
    expect(draws.reading).toBe(1);
  });
});
