// "PROGRAMME AT A GLANCE": today's classes as they are held, attendance by class and registration
// by week, for the signed-in person's place and the places below it. Every chart has its numbers
// as a table and downloads as a sheet and as a picture. This screen and its chart library are a
// download of their own, fetched when the board is first opened.
import ImageIcon from "@mui/icons-material/Image";
import { Alert, Box, Button, CircularProgress, LinearProgress, Paper, Typography } from "@mui/material";
import { BarChart } from "@mui/x-charts/BarChart";
import { format } from "date-fns";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { safeFileName } from "../../../common/sheets/csv.ts";
import type { SheetTable } from "../../../common/sheets/table.ts";
import { BAND_GRADIENT, ScreenTitle } from "../../components/bars/TopBar.tsx";
import { ExportButtons } from "../../components/exports/ExportButtons.tsx";
import { looks, Messenger } from "../../components/messages/messenger.ts";
import { MainProvider } from "../../state/MainProvider.ts";
import { type BoardScope, BoardState } from "../../state/main/board/BoardState.ts";
import {
  attendanceByClass,
  type BoardPlace,
  childLevel,
  countedIn,
  dayBounds,
  todayRows,
  todayTotal,
} from "../../state/main/board/boardData.ts";
import { useNotifier, useReadProvider } from "../../state/providers.tsx";
import { downloadFile } from "../reports/details/download.ts";
import { chartPng } from "./chartPicture.ts";

/**
 * Draws the board from one BoardState, which reads the counts, holds the place being shown and
 * notifies the screen of changes. The screen derives today's rows and the attendance by class from
 * those counts and hands them to the sections. Each section builds a single table object that
 * feeds both the visible table and the downloads, so the two cannot disagree. Registration is
 * loaded separately, once its section is mounted, which happens only after the board is ready.
 * Opening a row or going up changes the place inside the state, and the sections are then drawn
 * again for it.
 */
export interface ProgrammeBoardProps {
  scope: BoardScope;
}

/**
 * Keyed by the level of the rows being listed, which is one step below the place shown; sentences
 * use these names in lower case.
 */
const LEVEL_NAMES = { district: "District", assembly: "Assembly", panchayath: "Panchayath" } as const;

/**
 * Tests the narrowest level first, because an assembly also carries its district: district KOLLAM
 * with assembly CHAVARA gives "CHAVARA, KOLLAM", the district alone gives "KOLLAM", and an empty
 * place gives "The state".
 */
function placeName(place: BoardPlace): string {
  if (place.assembly !== undefined) return `${place.assembly}, ${place.district}`;
  if (place.district !== undefined) return place.district;
  return "The state";
}

/**
 * Turns a fraction into a percentage with at most one decimal: 0.12345 becomes 123.45, is rounded
 * to 123 and shown as "12.3%", while 0.5 gives "50%". A null share shows a dash, which keeps it
 * apart from a real 0%.
 */
const percent = (share: number | null) => (share === null ? "–" : `${Math.round(share * 1000) / 10}%`);

export function ProgrammeBoard({ scope }: ProgrammeBoardProps) {
  const main = useReadProvider(MainProvider);
  // The initialiser runs once for each mount, so the state survives redraws. A changed scope prop
  // does not replace it; showing another scope needs a fresh mount.
  const [board] = useState(() => new BoardState(main.backend, scope));
  // The board runs only while the screen is mounted; the cleanup stops it when the person leaves.
  useEffect(() => {
    board.start();
    return () => board.stop();
  }, [board]);
  // Redraws the screen when the board notifies. The board object itself never changes identity, so
  // without this subscription new counts would not be drawn.
  useNotifier(board);

  const { place, classes, panchayaths, stale, now } = board;
  const day = dayBounds(now);
  // Depends on the start of the day, a plain number, rather than on the array, which React would
  // compare by identity. A new value of now within the same day therefore does not rebuild the
  // rows, but passing midnight does.
  const today = useMemo(() => todayRows(classes, place, day, stale), [classes, place, day[0], stale]);
  // The number of delegates that the shares of the attendance table are measured against, also
  // shown above the chart.
  const counted = countedIn(panchayaths, place);
  const byClass = useMemo(
    () => attendanceByClass(classes, counted, place, main.classNumbers),
    [classes, counted, place, main.classNumbers],
  );
  // Names the level of the rows below this place. At panchayath level the rows get no open
  // buttons, as there is nothing further to go down to.
  const level = childLevel(place);
  const name = placeName(place);

  return (
    <Box data-testid="ProgrammeBoard" sx={{ minHeight: "100dvh", bgcolor: "#f4f7fb" }}>
      <Box component="header" sx={{ background: BAND_GRADIENT, color: "#fff", px: 1, py: 1 }}>
        <ScreenTitle title="PROGRAMME AT A GLANCE" place={name} />
      </Box>
      <Box
        component="main"
        sx={{
          px: 1.5,
          py: 2,
          display: "grid",
          gridTemplateColumns: "minmax(0, 1fr)",
          gap: 2,
          maxWidth: 900,
          mx: "auto",
        }}
      >
        {board.error && <Alert severity="error">The board could not be read: {board.error}</Alert>}
        {board.belowScope() && (
          <Box>
            <Button variant="outlined" onClick={() => board.goUp()} data-testid="board-up">
              Up to {placeName(place.assembly !== undefined ? { district: place.district } : {})}
            </Button>
          </Box>
        )}
        {!board.ready ? (
          <Box role="status" sx={{ display: "flex", alignItems: "center", gap: 1, p: 2 }}>
            <CircularProgress size={20} /> Reading the programme's counts…
          </Box>
        ) : (
          <>
            <TodaySection
              rows={today}
              level={level}
              date={day[0]}
              qrMaxAge={board.qrMaxAge}
              onOpen={level === "panchayath" ? undefined : (row) => board.goDown(row)}
              fileName={name}
            />
            <AttendanceSection rows={byClass} counted={counted} fileName={name} />
            <RegistrationSection board={board} level={level} fileName={name} />
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * The heading's id is built from the section's id and names the section for screen readers, so
 * each id may be used only once on the page.
 */
function Section({ title, id, children }: { title: string; id: string; children: ReactNode }) {
  return (
    <Paper
      component="section"
      aria-labelledby={`${id}-title`}
      sx={{ p: 2, borderRadius: 3 }}
      data-testid={id}
    >
      <Typography component="h2" id={`${id}-title`} variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

const cell = { border: "1px solid #c5cfdb", px: 1, py: 0.5, textAlign: "right" } as const;
/**
 * Spreads the body cell first, so header and body share their borders and padding; both tables'
 * first columns override the right alignment where they are drawn.
 */
const headCell = { ...cell, bgcolor: "#e8eef6", fontWeight: 700 } as const;

/** A table of figures: the chart's numbers for screen readers and for copying. */
function FigureTable({ caption, table, testId }: { caption: string; table: SheetTable; testId: string }) {
  // Header texts and the first value of each row serve as React keys, so they must be unique
  // within a table. The first column is marked up as row headers and aligned left, the rest are
  // figures aligned right.
  return (
    // A table wider than the phone scrolls sideways; the keyboard can reach it to scroll it.
    <Box sx={{ overflowX: "auto", mt: 1 }} tabIndex={0} role="region" aria-label={caption}>
      <Box
        component="table"
        data-testid={testId}
        sx={{ borderCollapse: "collapse", width: "100%", fontSize: 14 }}
      >
        <caption style={{ textAlign: "left", fontWeight: 600, padding: "4px 0" }}>{caption}</caption>
        <thead>
          <tr>
            {table.header.map((h, i) => (
              <Box
                component="th"
                scope="col"
                key={h}
                sx={{ ...headCell, textAlign: i === 0 ? "left" : "right" }}
              >
                {h}
              </Box>
            ))}
          </tr>
        </thead>
        <tbody>
          {table.rows.map((row) => (
            <tr key={String(row[0])}>
              {row.map((v, i) => (
                <Box
                  component={i === 0 ? "th" : "td"}
                  scope={i === 0 ? "row" : undefined}
                  // biome-ignore lint/suspicious/noArrayIndexKey: the columns are fixed for the table
                  key={i}
                  sx={{ ...cell, textAlign: i === 0 ? "left" : "right", fontWeight: i === 0 ? 600 : 400 }}
                >
                  {v}
                </Box>
              ))}
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

/** "CSV", "Excel" and "Picture" for one chart. */
function Downloads({
  table,
  name,
  testId,
  chart,
}: {
  table: SheetTable;
  /**
   * The parts of the file name, without an extension; the picture adds "png" when the parts are
   * joined.
   */
  name: readonly string[];
  testId: string;
  /**
   * Left out by a section that has a table but no chart, and the Picture button is then not shown.
   */
  chart?: React.RefObject<HTMLDivElement | null>;
}) {
  const messenger = useReadProvider(Messenger);
  const [drawing, setDrawing] = useState(false);
  // Turns the chart on screen into a PNG and hands it to the browser as a download. Drawing is
  // asynchronous and can fail, for example when no SVG is there yet, and the reason is then shown
  // as a message.
  const picture = async () => {
    // The ref is empty until the chart box is mounted, so there is nothing to draw before that.
    if (!chart?.current) return;
    // Disables the button while the picture is made, so a second click cannot start another
    // download.
    setDrawing(true);
    try {
      downloadFile(await chartPng(chart.current), safeFileName(name, "png"), "image/png");
    } catch (error) {
      messenger.show(error instanceof Error ? error.message : String(error), looks.refusal);
    } finally {
      // Runs after success and failure alike; without it one failed picture would leave the button
      // disabled.
      setDrawing(false);
    }
  };
  return (
    <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", mt: 1 }}>
      <ExportButtons table={() => table} name={name} testId={testId} />
      {chart && (
        <Button
          size="small"
          variant="outlined"
          onClick={() => void picture()}
          disabled={drawing}
          data-testid={`${testId}-png`}
          startIcon={drawing ? <CircularProgress size={14} color="inherit" /> : <ImageIcon />}
        >
          Picture
        </Button>
      )}
    </Box>
  );
}

/**
 * Shows today's figures as four boxes, then the rows as buttons and as a table. With no rows the
 * boxes still stand, and a sentence replaces the buttons, table and downloads.
 */
function TodaySection({
  rows,
  level,
  date,
  qrMaxAge,
  onOpen,
  fileName,
}: {
  rows: ReturnType<typeof todayRows>;
  level: keyof typeof LEVEL_NAMES;
  date: number;
  qrMaxAge: number;
  /**
   * Receives the name of the row to go down to; when absent, no buttons are drawn.
   */
  onOpen?: (name: string) => void;
  fileName: string;
}) {
  const total = todayTotal(rows);
  // The total is added as a last row only when there is more than one row to sum: two districts
  // give three lines, while a single one stays alone because its total would repeat it.
  const table: SheetTable = {
    title: "Today",
    header: [LEVEL_NAMES[level], "Scheduled", "Held", "Marked", "Stale"],
    rows: [...rows, ...(rows.length > 1 ? [total] : [])].map((r) => [
      r.name,
      r.scheduled,
      r.held,
      r.marked,
      r.stale,
    ]),
  };
  // The date is the start of the board's day, not the moment of drawing, so the title agrees with
  // the rows.
  return (
    <Section title={`Today, ${format(date, "d MMMM yyyy")}`} id="board-today">
      <Box
        role="status"
        aria-live="polite"
        data-testid="board-today-total"
        sx={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 1, textAlign: "center", mb: 1 }}
      >
        {[
          ["Classes today", total.scheduled],
          ["Held", total.held],
          ["Delegates marked", total.marked],
          ["Stale codes", total.stale],
        ].map(([label, value]) => (
          <Box key={label} sx={{ bgcolor: "#e8eef6", borderRadius: 2, p: 1 }}>
            <Typography sx={{ fontSize: 22, fontWeight: 700 }} data-testid={`board-figure-${label}`}>
              {value}
            </Typography>
            <Typography sx={{ fontSize: 12 }}>{label}</Typography>
          </Box>
        ))}
      </Box>
      {rows.length === 0 ? (
        <Typography>No class is scheduled for today here.</Typography>
      ) : (
        <>
          {onOpen && (
            <Box
              component="ul"
              aria-label={`Open a ${LEVEL_NAMES[level].toLowerCase()}`}
              sx={{ listStyle: "none", p: 0, m: 0, display: "flex", flexWrap: "wrap", gap: 1 }}
            >
              {rows.map((r) => (
                <li key={r.name}>
                  <Button
                    size="small"
                    variant="text"
                    onClick={() => onOpen(r.name)}
                    data-testid={`board-open-${r.name}`}
                  >
                    {r.name}: {r.marked} marked
                  </Button>
                </li>
              ))}
            </Box>
          )}
          <FigureTable
            caption={`Classes scheduled today by ${LEVEL_NAMES[level].toLowerCase()}`}
            table={table}
            testId="board-today-table"
          />
          <Typography sx={{ fontSize: 12, mt: 0.5 }}>
            A stale code was more than {qrMaxAge} minutes old when it was scanned.
          </Typography>
          <Downloads table={table} name={["today", fileName]} testId="board-today-export" />
        </>
      )}
    </Section>
  );
}

function AttendanceSection({
  rows,
  counted,
  fileName,
}: {
  rows: ReturnType<typeof attendanceByClass>;
  counted: number;
  fileName: string;
}) {
  // Points at the box around the chart only, so the picture holds the chart without the table. The
  // box is hidden from screen readers, which get the same numbers from the table.
  const chart = useRef<HTMLDivElement>(null);
  // The share goes in as finished text such as "12.3%", so a downloaded sheet holds what the
  // screen shows and not the raw fraction.
  const table: SheetTable = {
    title: "Attendance by class",
    header: ["Class", "Present", "Share"],
    rows: rows.map((r) => [r.cls, r.present, percent(r.share)]),
  };
  // The axis and the series are both taken from rows in the same order, which is what pairs each
  // bar with its class. Animation is skipped, so a picture taken at once has the bars at full
  // height.
  return (
    <Section title="Attendance by class" id="board-attendance">
      <Typography sx={{ fontSize: 14 }}>{counted} delegates counted here.</Typography>
      <Box ref={chart} aria-hidden="true">
        <BarChart
          height={220}
          xAxis={[{ scaleType: "band", data: rows.map((r) => r.cls), label: "Class" }]}
          series={[{ data: rows.map((r) => r.present), label: "Present" }]}
          hideLegend
          skipAnimation
        />
      </Box>
      <FigureTable
        caption="Delegates present at each class, and their share of the delegates counted here"
        table={table}
        testId="board-attendance-table"
      />
      <Downloads
        table={table}
        name={["attendance-by-class", fileName]}
        testId="board-attendance-export"
        chart={chart}
      />
    </Section>
  );
}

/**
 * Draws one of four views by the state of the registration load: waiting, failed, empty or the
 * weekly chart. It does not subscribe to the board itself but relies on the parent's redraw; the
 * board prop stays the same object, so wrapping this in memo would hold back its updates.
 */
function RegistrationSection({
  board,
  level,
  fileName,
}: {
  board: BoardState;
  level: keyof typeof LEVEL_NAMES;
  fileName: string;
}) {
  // Declared before the early returns, since hooks must run in the same order at every drawing,
  // whichever view is returned.
  const chart = useRef<HTMLDivElement>(null);
  const load = board.registration;
  // Read once the counts are drawn; the board reads it again for each place gone down to.
  useEffect(() => {
    board.loadRegistration();
  }, [board]);
  // The idle state is what the first drawing can meet, before the effect has asked for the load,
  // so it shows the same progress view with 0 read.
  if (load.state === "idle" || load.state === "loading")
    return (
      <Section title="Registration over time" id="board-registration">
        <Box role="status">
          <Typography sx={{ fontSize: 14 }}>
            Reading the delegates' registrations… {load.state === "loading" ? load.read : 0} read
          </Typography>
          <LinearProgress sx={{ mt: 1 }} />
        </Box>
      </Section>
    );
  // The failure stays inside this section; the other two keep their figures, and the button asks
  // the board to load again.
  if (load.state === "failed")
    return (
      <Section title="Registration over time" id="board-registration">
        <Alert severity="error" action={<Button onClick={() => board.loadRegistration()}>Try again</Button>}>
          The registrations could not be read: {load.message}
        </Alert>
      </Section>
    );
  // Only a finished load gets past the returns above. The counts of each week follow the order of
  // places, so counts[i] belongs to places[i].
  const { places, weeks } = load.weeks;
  // The labels name both the chart's bands and the table's rows, where they also act as keys; the
  // year keeps the same day of two years apart.
  const labels = weeks.map((w) => format(w.week, "d MMM yyyy"));
  // Each row is the week, one count for each place and the sum: counts of 3 and 2 for two places
  // with a total of 5 give the label, 3, 2 and 5.
  const table: SheetTable = {
    title: "Registration by week",
    header: ["Week from", ...places, "All"],
    rows: weeks.map((w, i) => [labels[i], ...w.counts, w.total]),
  };
  // All series share one stack, so the places pile up into a single bar for each week. The legend
  // is dropped above eight places, and the table's headers still name them.
  return (
    <Section title="Registration over time" id="board-registration">
      <Typography sx={{ fontSize: 14 }}>
        Delegates registered each week, by {LEVEL_NAMES[level].toLowerCase()} (every registered delegate,
        counted in the reports or not).
      </Typography>
      {weeks.length === 0 ? (
        <Typography sx={{ mt: 1 }}>No delegate is registered here yet.</Typography>
      ) : (
        <>
          <Box ref={chart} aria-hidden="true">
            <BarChart
              height={260}
              xAxis={[{ scaleType: "band", data: labels }]}
              series={places.map((p, i) => ({ data: weeks.map((w) => w.counts[i]), label: p, stack: "all" }))}
              hideLegend={places.length > 8}
              skipAnimation
            />
          </Box>
          <FigureTable
            caption="Delegates registered per week"
            table={table}
            testId="board-registration-table"
          />
          <Downloads
            table={table}
            name={["registration-by-week", fileName]}
            testId="board-registration-export"
            chart={chart}
          />
        </>
      )}
    </Section>
  );
}
