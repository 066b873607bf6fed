// The scanner: the back camera's picture over the whole screen with the scanning window. Each
// recognised code goes to the scan handling; after "OK" the camera reads on by itself, and a code
// taken any other way leaves it paused until "Scan next", so a hall of delegates is scanned
// without leaving the scanner.
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { createElement, useEffect, useRef, useState } from "react";
import { ScreenTitle } from "../../components/bars/TopBar.tsx";
import { Messenger } from "../../components/messages/messenger.ts";
import { useScreenContext } from "../../navigation/NavigatorView.tsx";
import { MainProvider } from "../../state/MainProvider.ts";
import type { ConfirmationScreen, ScanLookup } from "../../state/main/attendance/index.ts";
import { useReadProvider } from "../../state/providers.tsx";
import { BrowserCamera, type CameraFailure } from "./camera.ts";
import { ScanAlertPage } from "./ScanAlertPage.tsx";
import { ScanWindow } from "./ScanWindow.tsx";
import { handleScannedCode } from "./scanSession.ts";

export interface MyHomePageProps {
  /** The only one used: the record's place comes from the delegate's own document. */
  classKey: string;
  district: string;
  assembly: string;
  panchayath: string;
}

export const NO_PERMISSION = "no Permission";
/**
 * Milliseconds the permission message stays up. The centred text for the "permission" state
 * remains after it has gone.
 */
export const NO_PERMISSION_MS = 4000;

/**
 * CameraFailure adds "permission" and "unavailable", so the result of open() can be stored as it
 * is. Every state except "scanning" and "paused" covers the picture with the centred spinner or
 * text.
 */
type State = "starting" | "scanning" | "paused" | "no-key" | CameraFailure;

export const WAITING_NOTE =
  "This delegate could not be looked up in time: the scan is kept and recorded when the connection returns.";

/**
 * The effect below loads the attendance key, then opens the camera, and hands each code to
 * handleScannedCode together with callbacks into this component. Those callbacks can run long
 * after the render that made them, even after the screen has closed, so they check the effect's
 * own variables first.
 */
export function MyHomePage({ classKey }: MyHomePageProps) {
  const main = useReadProvider(MainProvider);
  const messenger = useReadProvider(Messenger);
  const context = useScreenContext();
  const video = useRef<HTMLVideoElement>(null);
  const [state, setState] = useState<State>("starting");
  const [lastResult, setLastResult] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  // Carries the camera out of the effect to the "Scan next" button, which cannot see the effect's
  // local variable. It is null until the key has loaded and again after cleanup.
  const cameraRef = useRef<BrowserCamera | null>(null);

  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    let camera: BrowserCamera | null = null;
    // Set by the cleanup. Loading the key, opening the camera and looking up a delegate all finish
    // later, and each checks this before touching the state.
    let gone = false;
    // What the scan handling gets instead of the camera itself: pausing through it also changes
    // the state, which brings up the "Scan next" panel.
    const control = {
      pause: () => {
        camera?.pause();
        if (!gone) setState("paused");
      },
    };
    // Only "waiting" leaves a note. It shows in the paused panel, so it is seen once the scanner
    // is in front again and still paused.
    const looked = (result: ScanLookup) => {
      if (!gone && result === "waiting") setNote(WAITING_NOTE);
    };
    // A plain variable, not state: onCode reads its current value for each code, and changing it
    // needs no render. It starts again at null whenever the effect reruns.
    let justRecorded: string | null = null;
    // "OK" recorded the delegate: the camera reads the next code by itself.
    const readOn = (id: string) => {
      justRecorded = id;
      if (gone || camera === null) return;
      setNote(null);
      setState("scanning");
      camera.resume();
    };
    // Adds the read-on callback to the confirmation's own props. The first piece is what
    // handleScannedCode compares with justRecorded: after "OK" on pieces ["17", "99"], further
    // codes starting "17#" are passed over without a pause.
    const confirmation: ConfirmationScreen = (props) =>
      createElement(ScanAlertPage, { ...props, onRecorded: () => readOn(props.pieces[0] ?? "") });
    const onCode = (text: string) => {
      setLastResult(text);
      setNote(null);
      // The session is built anew for each code, so it carries the justRecorded of that moment and
      // not the one from when the camera opened.
      if (camera)
        handleScannedCode(
          { main, messenger, camera: control, context, classKey, confirmation, looked, justRecorded },
          text,
        );
    };
    // The key comes first because without it no code can be decrypted. If loading fails, the
    // camera is never asked for and the state becomes "no-key".
    main
      .loadAttendanceKey()
      .then(async () => {
        if (gone) return;
        camera = new BrowserCamera(element, onCode);
        cameraRef.current = camera;
        const failure = await camera.open();
        // The user may leave while the permission question is open. The cleanup has then already
        // released the camera, and open() stops a stream that arrives late, so nothing is left to
        // do here.
        if (gone) return;
        if (failure === "permission") messenger.show(NO_PERMISSION, { durationMs: NO_PERMISSION_MS });
        setState(failure ?? "scanning");
        // open() only attaches the stream. Playing the picture and reading frames start with
        // resume().
        if (failure === null) camera.resume();
      })
      .catch((error: unknown) => {
        console.error("The scanner cannot read codes without the attendance key:", error);
        if (!gone) setState("no-key");
      });
    // Runs on closing and before the effect reruns. Releasing stops the camera's tracks as well as
    // the frame timer, so the device does not stay in use.
    return () => {
      gone = true;
      cameraRef.current = null;
      camera?.release();
    };
  }, [main, messenger, context, classKey]);

  // Reached only from the paused panel. It leaves justRecorded alone, so the last recorded
  // delegate's code is still passed over, while a delegate whose confirmation was cancelled can be
  // scanned again.
  const scanNext = () => {
    setNote(null);
    setState("scanning");
    cameraRef.current?.resume();
  };

  return (
    <Box
      data-testid="scanner"
      data-state={state}
      data-last-result={lastResult === null ? undefined : "yes"}
      sx={{ position: "fixed", inset: 0, bgcolor: "#000", overflow: "hidden" }}
    >
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
      <ScanWindow />
      <Box
        component="header"
        sx={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          // Above the scan window's shade and the camera's messages, so Back can always be reached.
          zIndex: 2,
          px: 1,
          py: 0.5,
          color: "#fff",
          bgcolor: "rgba(0, 0, 0, 0.6)",
        }}
      >
        <ScreenTitle title="Scan" place={`Class - ${classKey}`} />
      </Box>
      {state === "paused" && (
        <Box
          data-testid="scanner-paused"
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            p: 2,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 1.5,
            color: "#fff",
            bgcolor: "rgba(0, 0, 0, 0.7)",
          }}
        >
          <Typography sx={{ fontWeight: 700 }}>Paused</Typography>
          {note !== null && (
            <Typography data-testid="scanner-note" sx={{ textAlign: "center", fontSize: 14 }}>
              {note}
            </Typography>
          )}
          <Button variant="contained" size="large" onClick={scanNext} data-testid="scan-next">
            Scan next
          </Button>
        </Box>
      )}
      {state !== "scanning" && state !== "paused" && (
        <Box
          sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center", color: "#fff", p: 3 }}
        >
          {state === "starting" ? (
            <CircularProgress color="inherit" aria-label="Starting the camera" />
          ) : (
            <Typography sx={{ textAlign: "center" }}>
              {state === "no-key"
                ? "The attendance key could not be loaded. Check the connection and open the scanner again."
                : state === "unavailable"
                  ? "No camera could be opened on this phone."
                  : "The camera may not be used."}
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}
