// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { lazy, type ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScreenBoundary } from "./ScreenBoundary.tsx";

afterEach(cleanup);

describe("a screen whose code is downloaded on demand", () => {
  it("shows progress while it loads, then the screen", async () => {
    let arrive: (m: { default: () => ReactElement }) => void = () => undefined;
    const Screen = lazy(() => new Promise<{ default: () => ReactElement }>((r) => (arrive = r)));
    render(
      <ScreenBoundary>
        <Screen />
      </ScreenBoundary>,
    );
    expect(screen.getByTestId("screen-loading")).toBeTruthy();
    arrive({ default: () => <p>the home</p> });
    expect(await screen.findByText("the home")).toBeTruthy();
    expect(screen.queryByTestId("screen-loading")).toBeNull();
  });

  it("offers a reload when the download fails, instead of a blank page", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const Screen = lazy(() => Promise.reject(new TypeError("Failed to fetch dynamically imported module")));
    render(
      <ScreenBoundary>
        <Screen />
      </ScreenBoundary>,
    );
    expect((await screen.findByTestId("screen-failed")).textContent).toContain("could not be loaded");
    expect(screen.getByRole("button", { name: "Reload" })).toBeTruthy();
  });
});
