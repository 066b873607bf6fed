// Around every screen: a progress circle while its code (and, for a screen drawn with the
// component library, the library with the theme) downloads, and a way out when the download fails
// (a weak network, or a new version replaced the old files), instead of a blank page.
import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from "react";
import { Spinner } from "../components/Spinner.tsx";

type Wrapper = ComponentType<{ children: ReactNode }>;
let themedScreen: Wrapper | null = null;
let loading: Promise<void> | null = null;

/**
 * Downloads the component library with the theme, once. A download that failed (one started ahead
 * of need on a weak network) is tried again by the next call.
 */
export function themeReady(): Promise<void> {
  loading ??= import("../theme/ThemedScreen.tsx").then(
    (m) => {
      themedScreen = m.default;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Starts that download ahead of the first screen that needs it; a failure is let be until then. */
export function prepareTheme(): void {
  themeReady().catch(() => undefined);
}

const DownloadedThemedScreen = lazy(() => themeReady().then(() => ({ default: themedScreen as Wrapper })));

/** Once the library is here, a new screen is drawn inside the theme at once, not a frame later. */
function Themed({ children }: { children: ReactNode }) {
  // Chosen once per screen, so a screen is never drawn anew under another wrapper.
  const [Screen] = useState<Wrapper>(() => themedScreen ?? DownloadedThemedScreen);
  return <Screen>{children}</Screen>;
}

class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown): void {
    console.error("A screen could not be shown:", error);
  }
  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div data-testid="screen-failed" style={{ padding: 32, textAlign: "center" }}>
        <p style={{ margin: "0 0 16px" }}>
          This screen could not be loaded. Check the network and try again.
        </p>
        <button type="button" className="k-button" onClick={() => window.location.reload()}>
          Reload
        </button>
      </div>
    );
  }
}

export function ScreenBoundary({ children, themed = false }: { children: ReactNode; themed?: boolean }) {
  return (
    <LoadFailure>
      <Suspense
        fallback={
          <div
            data-testid="screen-loading"
            style={{ display: "flex", justifyContent: "center", paddingTop: "30vh" }}
          >
            <Spinner />
          </div>
        }
      >
        {themed ? <Themed>{children}</Themed> : children}
      </Suspense>
    </LoadFailure>
  );
}
