// A long people list in the browser: only the rows near the view are in the page, a search shows
// exactly its matches in the list's order whether they fit on a screen or not, and the rows drawn
// after scrolling are the right ones.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { DEMO_ADMIN, isolatedServer, signInThroughUi } from "./support.ts";

const PEOPLE = 60;
const name = (i: number) => `Person ${String(i).padStart(2, "0")}`;

/** Scrolls the rows to the end, waits for `last` to be drawn there, and gives the names drawn. */
async function namesAtEnd(list: Locator, last: string): Promise<string[]> {
  await list.getByTestId("person-rows").evaluate((e) => {
    e.scrollTop = e.scrollHeight;
  });
  await expect.poll(async () => (await list.getByTestId("person-name").allTextContents()).at(-1)).toBe(last);
  return list.getByTestId("person-name").allTextContents();
}

/** Opens the resource person list of a fresh server holding PEOPLE of them, as the administrator. */
async function withList(page: Page, use: (list: Locator) => Promise<void>): Promise<void> {
  const own = await isolatedServer();
  try {
    for (let i = 0; i < PEOPLE; i++) {
      own.server.services.docs.set(`RP/${1_710_000_000_000 + i}`, {
        NAME: name(i),
        "PHONE NUMBER": String(9_400_000_000 + i),
        DISTRICT: "KOLLAM",
        ImageUrl: "",
      });
    }
    await page.goto(own.server.url);
    await signInThroughUi(page, DEMO_ADMIN, own.server.url);
    await page.getByText("RP", { exact: true }).click();
    const list = page.getByTestId("ResoucrPersonList");
    await expect(list.getByTestId("total")).toHaveText(String(PEOPLE));
    await use(list);
  } finally {
    await own.close();
  }
}

test("a long people list draws the rows in view and a search shows its matches in order", async ({
  page,
}) => {
  await withList(page, async (list) => {
    const names = list.getByTestId("person-name");
    await expect(names.first()).toHaveText(name(0));
    const drawn = await names.count();
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(PEOPLE);

    const search = list.getByTestId("search");
    // Ten matches: a screenful, all drawn.
    await search.fill("PERSON 1");
    await expect(names).toHaveText(Array.from({ length: 10 }, (_, i) => name(10 + i)));

    // Fifteen matches: more than a screenful; the first and, scrolled down, the last.
    const threes = Array.from({ length: PEOPLE }, (_, i) => name(i)).filter((n) => n.includes("3"));
    expect(threes).toHaveLength(15);
    await search.fill("3");
    await expect(names.first()).toHaveText(threes[0]);
    const atEnd = await namesAtEnd(list, threes[threes.length - 1]);
    expect(threes.slice(-atEnd.length)).toEqual(atEnd);

    // Shorter text again: the whole list, a run of it where the view is, its end reached by
    // scrolling; the total never changed.
    await search.fill("");
    await expect.poll(async () => (await names.allTextContents()).length).toBeGreaterThan(atEnd.length);
    const run = (await names.allTextContents()).map((n) => Number(n.slice(-2)));
    expect(run).toEqual(Array.from({ length: run.length }, (_, i) => run[0] + i));
    await namesAtEnd(list, name(PEOPLE - 1));
    await expect(list.getByTestId("total")).toHaveText(String(PEOPLE));
  });
});

test("rows a search no longer shows are neither read nor reached by keys nor scrolled to, and come back right", async ({
  page,
}) => {
  await withList(page, async (list) => {
    const names = list.getByTestId("person-name");
    const rows = list.getByTestId("person-rows");
    await expect(names.first()).toHaveText(name(0));
    const drawn = await names.count();
    const search = list.getByTestId("search");
    // What a screen reader is given: the call and WhatsApp buttons' names in the list.
    const spoken = () =>
      rows.getByRole("button").evaluateAll((all) => all.map((b) => b.getAttribute("aria-label")));

    // One match: the rows of the places below it are kept out of sight.
    await search.fill("PERSON 12");
    await expect(names).toHaveText([name(12)]);
    expect(await spoken()).toEqual([`Call ${name(12)}`, `WhatsApp ${name(12)}`]);
    // Nor do they lengthen the list: there is nothing to scroll to.
    expect(await rows.evaluate((e) => e.scrollHeight - e.clientHeight)).toBe(0);
    // Keys go from the field through the one row and its buttons to the add button.
    const reached: string[] = [];
    await search.focus();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      reached.push(
        await page.evaluate(() => {
          const at = document.activeElement as HTMLElement;
          return at.getAttribute("aria-label") ?? at.textContent ?? "";
        }),
      );
    }
    expect(reached).toEqual([
      `${name(12)}${9_400_000_012}`,
      `Call ${name(12)}`,
      `WhatsApp ${name(12)}`,
      "Add RP",
    ]);

    // Cleared: the first screenful again, each row with its own texts and buttons, all in sight.
    await search.fill("");
    await expect(names).toHaveCount(drawn);
    await expect(names).toHaveText(Array.from({ length: drawn }, (_, i) => name(i)));
    await expect(list.getByTestId("person-phone")).toHaveText(
      Array.from({ length: drawn }, (_, i) => String(9_400_000_000 + i)),
    );
    expect(await spoken()).toEqual(
      Array.from({ length: drawn }, (_, i) => [`Call ${name(i)}`, `WhatsApp ${name(i)}`]).flat(),
    );
    for (const row of await list.getByTestId("person-row").all()) await expect(row).toBeVisible();
  });
});
