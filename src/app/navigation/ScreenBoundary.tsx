// Around every screen: a progress circle while its code downloads, and a way out when the download
// fails (a weak network, or a new version replaced the old files), instead of a blank page.
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { Component, type ReactNode, Suspense } from "react";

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
      <Box data-testid="screen-failed" sx={{ p: 4, textAlign: "center" }}>
        <Typography sx={{ mb: 2 }}>
          This screen could not be loaded. Check the network and try again.
        </Typography>
        <Button variant="contained" onClick={() => window.location.reload()}>
          Reload
        </Button>
      </Box>
    );
  }
}

export function ScreenBoundary({ children }: { children: ReactNode }) {
  return (
    <LoadFailure>
      <Suspense
        fallback={
          <Box data-testid="screen-loading" sx={{ display: "flex", justifyContent: "center", pt: "30vh" }}>
            <CircularProgress />
          </Box>
        }
      >
        {children}
      </Suspense>
    </LoadFailure>
  );
}
