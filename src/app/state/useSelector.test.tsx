// @vitest-environment jsdom
// The selector hook: a view redraws when its own slice changes, once for a burst of announcements,
// and not at all for changes elsewhere in the holder.
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { ChangeNotifier } from "./ChangeNotifier.ts";
import { ProviderRegistry, ProviderScope } from "./providers.tsx";
import { sameItems, useSelector, useSelectorNow } from "./useSelector.tsx";

/**
 * Assigning a field tells nobody: listeners hear of a change only through notifyListeners, so a
 * test can alter several fields and announce them together.
 */
class Holder extends ChangeNotifier {
  mine = 0;
  other = 0;
  list: number[] = [];
}

afterEach(cleanup);

/**
 * Shared by the tests and not reset between them, so each test notes the count first and checks
 * the difference.
 */
const draws = { mine: 0, list: 0, now: 0 };

function Mine() {
  const v = useSelector(Holder, (h) => h.mine);
  draws.mine++;
  return <div data-testid="mine">{v}</div>;
}

function List() {
  // filter builds a new array on each call. Under the default Object.is every look would count as
  // a change; sameItems lets the hook keep the earlier array while the items match.
  const v = useSelector(Holder, (h) => h.list.filter((n) => n > 10), sameItems);
  draws.list++;
  return <div data-testid="list">{v.join(",")}</div>;
}

function setup() {
  const holder = new Holder();
  render(
    <ProviderScope registry={new ProviderRegistry().register(Holder, () => holder)}>
      <Mine />
      <List />
    </ProviderScope>,
  );
  return { holder, draws };
}

it("redraws once for a burst of announcements, showing the last value", async () => {
  const { holder, draws } = setup();
  const before = draws.mine;
  // The loop has no await, so no frame can fall between the announcements. The one redraw reads
  // the holder afterwards and finds 100.
  for (let i = 1; i <= 100; i++) {
    holder.mine = i;
    holder.notifyListeners();
  }
  await waitFor(() => expect(screen.getByTestId("mine").textContent).toBe("100"));
  expect(draws.mine).toBe(before + 1);
});

it("does not redraw for changes outside the slice, nor for an equal new list", async () => {
  const { holder, draws } = setup();
  const before = { ...draws };
  holder.other = 5;
  holder.list = [1, 2, 3]; // nothing above 10: the selected list stays empty
  holder.notifyListeners();
  // A later change of the slice proves the earlier announcement was seen and let pass.
  holder.mine = 7;
  // Both announcements come in one turn, so Mine redraws once for 7, while List's selection is
  // empty before and after.
  holder.notifyListeners();
  await waitFor(() => expect(screen.getByTestId("mine").textContent).toBe("7"));
  expect(draws.mine).toBe(before.mine + 1);
  expect(draws.list).toBe(before.list);
  holder.list = [11, 12];
  holder.notifyListeners();
  await waitFor(() => expect(screen.getByTestId("list").textContent).toBe("11,12"));
  expect(draws.list).toBe(before.list + 1);
});

function Now() {
  const v = useSelectorNow(Holder, (h) => h.mine);
  draws.now++;
  return <div data-testid="now">{v}</div>;
}

it("the immediate form redraws within the announcement's turn, and only for its slice", () => {
  const holder = new Holder();
  render(
    <ProviderScope registry={new ProviderRegistry().register(Holder, () => holder)}>
      <Now />
    </ProviderScope>,
  );
  const before = draws.now;
  // act applies React's pending work before it returns, so the checks below need no waitFor.
  act(() => {
    holder.other = 1;
    holder.notifyListeners();
  });
  expect(draws.now).toBe(before);
  act(() => {
    holder.mine = 3;
    holder.notifyListeners();
  });
  expect(screen.getByTestId("now").textContent).toBe("3");
  expect(draws.now).toBe(before + 1);
});
