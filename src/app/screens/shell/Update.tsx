// The forced-update screen that replaces the whole application. It cannot be left. Drawn with the
// page's own elements: it may replace the application before the component library is downloaded,
// and without a network.
import { useEffect } from "react";
import picture from "../../assets/Layer 23.png";
import { isWebAddress } from "../../lib/links.ts";
import { holdAgainstBack } from "../../navigation/history.ts";
import type { LinkLauncher } from "../../state/platform/types.ts";

/**
 * The wording, the address and the launcher all arrive as props, so the screen reads no provider
 * and keeps no state. Mounting it takes hold of the back action, and pressing the button hands the
 * address to openUpdateAddress, which reports a failure to the console and leaves the screen as it
 * was.
 */
export interface UpdateProps {
  text: string;
  button: string;
  address: string;
  links: LinkLauncher;
}

/**
 * An address that isWebAddress turns down never reaches the launcher. A launch that rejects
 * becomes false, so both cases end in the same console line and the click handler, which drops the
 * promise, gets no rejection from it.
 */
export async function openUpdateAddress(address: string, links: LinkLauncher): Promise<void> {
  const opened = isWebAddress(address) && (await links.launch(address).catch(() => false));
  if (!opened) console.error(`Could not launch ${address}`);
}

export function Update({ text, button, address, links }: UpdateProps) {
  // Returns what holdAgainstBack returns, so React runs it as the cleanup on unmount.
  useEffect(() => holdAgainstBack(), []);
  return (
    <div
      data-testid="update-screen"
      style={{
        minHeight: "100dvh",
        background: "#ffffff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: "0 16px",
      }}
    >
      <img
        src={picture}
        alt=""
        style={{ height: 200, maxWidth: "100%", objectFit: "contain", marginBottom: 70 }}
      />
      <p style={{ margin: 0, textAlign: "center" }}>{text}</p>
      <button
        type="button"
        className="k-button"
        onClick={() => void openUpdateAddress(address, links)}
        style={{
          marginTop: 20,
          width: 150,
          height: 40,
          borderRadius: 30,
          background: "#2A73B9",
          boxShadow: "none",
        }}
      >
        {button}
      </button>
    </div>
  );
}
