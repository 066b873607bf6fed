// @vitest-environment jsdom
import { useTheme } from "@mui/material";
import { blue } from "@mui/material/colors";
import { act, cleanup, render, screen } from "@testing-library/react";
import { lazy, type ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "./Navigator.ts";
import { NavigatorView } from "./NavigatorView.tsx";
import { drawnPlain } from "./plainScreens.ts";
import { ScreenBoundary } from "./ScreenBoundary.tsx";

// Queries search the whole document, so a tree left mounted by one test could answer the next
// one's.
afterEach(cleanup);

describe("a screen whose code is downloaded on demand", () => {
  it("shows progress while it loads, then the screen", async () => {
    // React calls the lazy loader only when the screen is first rendered, so `arrive` does nothing
    // until then. Afterwards it settles the download at a moment the test picks, which lets the
    // progress circle be seen first.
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
    // The caught failure is logged through console.error, which would clutter the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // React throws the rejected download while rendering, so it passes Suspense and reaches the
    // error boundary, which draws the reload button.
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

// The frame does not hold the theme: a screen drawn with the library that missed it would be drawn
// in the library's default blue (#1976d2).
function LibraryScreen() {
  return <p data-testid="library-screen">{useTheme().palette.primary.main}</p>;
}
function PlainScreen() {
  return <p data-testid="plain-screen">{useTheme().palette.primary.main}</p>;
}
// The view looks the component up by its type when it draws the entry, so this has to run before
// the first render.
drawnPlain(PlainScreen);

describe("the stack's screens and the component library", () => {
  it("draws a plain screen at once, and one drawn with the library inside the application's theme", async () => {
    const navigator = new Navigator(<PlainScreen />);
    render(<NavigatorView navigator={navigator} />);
    expect(screen.getByTestId("plain-screen")).toBeTruthy();
    // The push notifies the view, which draws again; act lets that finish before the checks.
    act(() => {
      navigator.push(<LibraryScreen />);
    });
    // The themed wrapper may still be downloading at this point, so the screen is awaited, unlike
    // the plain one above.
    expect((await screen.findByTestId("library-screen")).textContent).toBe(blue[800]);
    // The plain screen below was not drawn again inside the theme: it kept its first drawing.
    expect(screen.getByTestId("plain-screen").textContent).not.toBe(blue[800]);
  });
});
