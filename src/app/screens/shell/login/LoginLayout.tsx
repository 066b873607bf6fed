// What both sign-in forms share: the picture on top and the band along the bottom edge.
import type { ReactNode } from "react";
import picture from "../../../assets/Layer 23.png";
import { VisuallyHidden } from "../../../components/a11y/VisuallyHidden.tsx";
import { BottomBand } from "../../../components/BottomBand.tsx";
import { BackButton } from "../../../components/bars/BackButton.tsx";
import { useHasScreenBelow } from "../../../navigation/NavigatorView.tsx";

export function LoginLayout({ children }: { children: ReactNode }) {
  return (
    <div style={{ minHeight: "100dvh", background: "#ffffff", display: "flex", flexDirection: "column" }}>
      {/* Only where sign-in was opened on top of another screen (the delegate's power icon). */}
      {useHasScreenBelow() && (
        <header style={{ position: "absolute", top: 8, left: 8, color: "#1565c0" }}>
          <BackButton />
        </header>
      )}
      <main
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          padding: "32px 24px 76px",
        }}
      >
        <VisuallyHidden component="h1">Sign in</VisuallyHidden>
        <img
          src={picture}
          alt=""
          width={600}
          height={420}
          style={{ width: "100%", maxWidth: 360, height: "auto", display: "block" }}
        />
        <div style={{ height: 60, flexShrink: 0 }} />
        {children}
      </main>
      <BottomBand />
    </div>
  );
}
