// "Import delegates": a template to fill in, a file read in the browser (nothing is uploaded but
// the registrations), every row shown with its problems, nothing written until "Register", then a
// progress bar and a summary with the refused rows to download. From a panchayath's delegate list
// every row goes to that panchayath and the registration lock applies, as to "Add Delegate".
import UploadFile from "@mui/icons-material/UploadFile";
import { Box, Button, Checkbox, FormControlLabel, LinearProgress, Stack, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { refusedTable, templateTable } from "../../../../common/sheets/delegateSheet.ts";
import { BAND_GRADIENT, ScreenTitle } from "../../../components/bars/TopBar.tsx";
import { ExportButtons } from "../../../components/exports/ExportButtons.tsx";
import { NotCountedNote } from "../../../components/forms/NotCountedNote.tsx";
import { Messenger } from "../../../components/messages/messenger.ts";
import { finish } from "../../../navigation/myFunctions.ts";
import { useScreenContext } from "../../../navigation/NavigatorView.tsx";
import { MainProvider } from "../../../state/MainProvider.ts";
import { DelegateImport } from "../../../state/main/imports/DelegateImport.ts";
import { showRegistrationStopped } from "../../../state/main/registry/messages.ts";
import type { Place } from "../../../state/main/registry/registrations.ts";
import { useNotifier, useReadProvider } from "../../../state/providers.tsx";
import { ImportRows } from "./ImportRows.tsx";

/**
 * A null place changes more than the wording: it also brings up the check box for counting the
 * delegates in their panchayath's reports, which is not offered when the import starts from one
 * panchayath's list.
 */
export interface ImportDelegatesProps {
  /** The signed-in user's phone key. */
  phone: string;
  /** The panchayath of the delegate list it was opened from; null from the state administrator's home. */
  place: Place | null;
}

/**
 * Extensions and MIME types are both given because systems differ in which of them they know a
 * file by. The browser treats this as a filter for its dialog, not a guarantee, so a file of
 * another kind can still reach `onFile`.
 */
const ACCEPT = ".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/**
 * Draws a count as text and as a percentage: 1 of 4 gives a bar at 25. With nothing to do, `of` is
 * 0 and the bar is shown full, since 0 / 0 would give NaN as its value.
 */
function Progress({ testId, label, done, of }: { testId: string; label: string; done: number; of: number }) {
  return (
    <Box data-testid={testId}>
      <Typography variant="body2" sx={{ mb: 0.5 }}>{`${label} ${done} of ${of}`}</Typography>
      <LinearProgress variant="determinate" value={of === 0 ? 100 : (100 * done) / of} />
    </Box>
  );
}

/**
 * The file input itself stays hidden, and the visible button opens its dialog through the ref. The
 * input carries the same label, and tests hand it a file directly by its test id.
 */
function FilePicker({ onFile, label }: { onFile(file: File): void; label: string }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <Button
        variant="contained"
        startIcon={<UploadFile />}
        onClick={() => input.current?.click()}
        sx={{ borderRadius: 6, alignSelf: "flex-start" }}
      >
        {label}
      </Button>
      <input
        ref={input}
        hidden
        type="file"
        accept={ACCEPT}
        aria-label={label}
        data-testid="import-file"
        onChange={(e) => {
          // The file is taken before the value is cleared, because clearing also empties the
          // input's file list. The clearing is needed because a browser sends no change event when
          // the same file is chosen again: someone who corrects a sheet and picks it a second time
          // would otherwise get no response.
          const file = e.target.files?.[0];
          e.target.value = "";
          // A change without a file, as when a selection is withdrawn, is dropped, so the handler
          // is never called with undefined.
          if (file) onFile(file);
        }}
      />
    </>
  );
}

/**
 * Everything shown follows `job.phase`: choose, reading, checking, preview, registering, then
 * done. The component keeps no copy of the rows or counts; it reads them from the job at each
 * drawing and passes the user's actions back to it. A new phase therefore needs its own block in
 * the markup below, or the screen shows only its header and the line about the place.
 */
export function ImportDelegates({ phone, place }: ImportDelegatesProps) {
  const main = useReadProvider(MainProvider);
  const messenger = useReadProvider(Messenger);
  const context = useScreenContext();
  // The initialiser function runs on the first drawing only, so one job lives as long as the
  // screen. Building it directly in the body would make a new one at each redraw and lose the
  // opened file. It also means that `place` and `phone` are fixed at opening: later values of
  // these props do not reach the job.
  const [job] = useState(() => new DelegateImport(main, { place, addedBy: phone }));
  // The job changes its own fields while the reference held in state stays the same, which React
  // would not notice; this subscription is what redraws the screen as the job moves on.
  useNotifier(job);
  // The promise is not awaited: the outcome comes back through the job's fields, as a new phase or
  // as `fileProblem`.
  const open = (file: File) => void job.open(file);
  // The lock is read at the moment of the tap, not when the button was drawn, because registration
  // can be stopped while the preview is open. A refused tap shows the message and returns before
  // `confirm`, so the phase stays at preview with its rows still on the screen.
  const register = () => {
    if (job.locked) {
      showRegistrationStopped(messenger);
      return;
    }
    void job.confirm();
  };
  // Worked out again at each drawing: a file of 5 rows with 3 ready shows 2 with problems. When
  // none is ready the register button is disabled, so `register` cannot be started by a tap for an
  // empty set.
  const ready = job.ready.length;
  const problems = job.rows.length - ready;

  // The check box and the template are offered only in the choose and preview phases, so the
  // choice about reports cannot be changed from here once registering has begun. In the summary a
  // refusal is one string with its reasons joined by "; ", split here so that "A; B" becomes two
  // red lines under the row. The download's name drops the last extension of the source file:
  // "delegates.csv" gives "delegates". The `minHeight: 0` on the main part lets it shrink below
  // its content, so a long list scrolls inside its own box.
  return (
    <Box
      data-testid="ImportDelegates"
      data-phase={job.phase}
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "#f4f7fb" }}
    >
      <Box
        component="header"
        sx={{
          background: BAND_GRADIENT,
          color: "#fff",
          px: 1,
          py: 1,
        }}
      >
        <ScreenTitle title="Import delegates" />
      </Box>
      <Stack component="main" spacing={1.5} sx={{ px: 2, py: 2, flex: 1, minHeight: 0 }}>
        <Typography variant="body2" data-testid="import-place">
          {place === null
            ? "Each row names its district, assembly and panchayath."
            : `Every row is registered in ${place.panchayath} (${place.assembly}, ${place.district}); its place columns may stay empty.`}
        </Typography>
        {place === null && (job.phase === "choose" || job.phase === "preview") && (
          <Box>
            <NotCountedNote />
            <FormControlLabel
              control={
                <Checkbox
                  checked={job.countInReports}
                  onChange={(e) => job.setCountInReports(e.target.checked)}
                />
              }
              label="Count them in their panchayath's reports"
            />
          </Box>
        )}
        {(job.phase === "choose" || job.phase === "preview") && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
            <Typography variant="body2">Template:</Typography>
            <ExportButtons testId="import-template" name={["delegates-template"]} table={templateTable} />
          </Box>
        )}
        {job.phase === "choose" && <FilePicker onFile={open} label="Choose a file" />}
        {job.fileProblem !== null && (
          <Typography data-testid="import-file-problem" sx={{ color: "#d32f2f" }}>
            {job.fileProblem}
          </Typography>
        )}
        {job.phase === "reading" && <LinearProgress data-testid="import-reading" />}
        {job.phase === "checking" && (
          <Progress
            testId="import-checking"
            label="Checking the numbers:"
            done={job.checked}
            of={job.toCheck}
          />
        )}
        {job.phase === "preview" && (
          <>
            <Typography data-testid="import-summary" sx={{ fontWeight: 700 }}>
              {`${job.fileName}: ${job.rows.length === 1 ? "1 row" : `${job.rows.length} rows`}, ${ready} ready, ${problems} with problems`}
            </Typography>
            {job.ignored.length > 0 && (
              <Typography variant="body2" color="text.secondary">
                {`Columns left out: ${job.ignored.join(", ")}`}
              </Typography>
            )}
            <ImportRows
              testId="import-preview"
              rows={job.rows.map((row) => ({ row, problems: row.problems }))}
            />
            <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
              <Button
                variant="contained"
                data-testid="import-register"
                disabled={ready === 0}
                onClick={register}
                sx={{ borderRadius: 6 }}
              >
                {ready === 1 ? "Register 1 delegate" : `Register ${ready} delegates`}
              </Button>
              <Button variant="outlined" onClick={() => job.reset()} sx={{ borderRadius: 6 }}>
                Choose another file
              </Button>
            </Box>
          </>
        )}
        {job.phase === "registering" && (
          <Progress testId="import-progress" label="Registering" done={job.done} of={job.toRegister} />
        )}
        {job.phase === "registering" && job.waiting > 0 && (
          <Typography variant="body2" data-testid="import-waiting">
            {`${job.waiting === 1 ? "1 row waits" : `${job.waiting} rows wait`} for the server: kept on this phone, each is registered or refused once it answers.`}
          </Typography>
        )}
        {job.phase === "done" && (
          <>
            <Typography data-testid="import-registered" sx={{ fontWeight: 700, color: "#2e7d32" }}>
              {`${job.registeredCount} registered`}
            </Typography>
            <Typography
              data-testid="import-refused"
              sx={{ fontWeight: 700, color: job.refused.length > 0 ? "#d32f2f" : "text.secondary" }}
            >
              {`${job.refused.length} refused`}
            </Typography>
            {job.refused.length > 0 && (
              <>
                <ImportRows
                  testId="import-refused-rows"
                  rows={job.refused.map((o) => ({ row: o.row, problems: o.reason.split("; ") }))}
                />
                <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
                  <Typography variant="body2">Refused rows:</Typography>
                  <ExportButtons
                    testId="import-refused-file"
                    name={["refused", job.fileName.replace(/\.[^.]*$/, "")]}
                    table={() => refusedTable(job.refused)}
                  />
                </Box>
              </>
            )}
            <Button
              variant="contained"
              data-testid="import-done"
              onClick={() => finish(context)}
              sx={{ borderRadius: 6 }}
            >
              OK
            </Button>
          </>
        )}
      </Stack>
    </Box>
  );
}
