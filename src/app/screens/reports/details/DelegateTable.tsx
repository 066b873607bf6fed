// The delegate table: only the rows in view are in the page, so a state's delegates scroll and
// filter without freezing it. The header row and the serial column stay put while the rest scrolls.
import { GlobalStyles } from "@mui/material";
import { Fragment, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { StudentReportDetailsList } from "../../../models/reports.ts";
import { CELL_WIDTH, DATA_COLUMNS, ROW_HEIGHT, SERIAL_TITLE, SERIAL_WIDTH, TABLE_WIDTH } from "./columns.ts";

const LINE = "1px solid rgba(0, 0, 0, 0.12)";
const CELL_PADDING = 4;

// A block, not a flex box, so a long name ends in an ellipsis instead of losing both ends.
const cell = {
  display: "block",
  width: CELL_WIDTH,
  flexShrink: 0,
  height: ROW_HEIGHT,
  lineHeight: `${ROW_HEIGHT}px`,
  textAlign: "center",
  borderLeft: LINE,
  padding: `0 ${CELL_PADDING}px`,
  overflow: "hidden",
  whiteSpace: "nowrap",
  textOverflow: "ellipsis",
} as const;

const serialCell = {
  width: SERIAL_WIDTH,
  flexShrink: 0,
  height: ROW_HEIGHT,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  position: "sticky",
  left: 0,
  backgroundColor: "#ffffff",
} as const;

const line = {
  display: "flex",
  width: TABLE_WIDTH,
  height: ROW_HEIGHT,
  borderBottom: LINE,
  fontSize: 13,
  backgroundColor: "#ffffff",
} as const;

/**
 * The table's styles, drawn once: a redraw of the table (each filter keystroke) then costs no
 * style work, and each row is plain elements whose only own style is its position.
 */
const tableStyles = (
  <GlobalStyles
    styles={(theme) => ({
      ".delegate-table": {
        flex: 1,
        minHeight: 0,
        position: "relative",
        contain: "strict",
        // Styled scroll bars are drawn classic, not as overlays, so they stay visible while idle.
        overflow: "scroll",
        "&::-webkit-scrollbar": { width: 8, height: 8 },
        "&::-webkit-scrollbar-thumb": { backgroundColor: "rgba(0, 0, 0, 0.35)", borderRadius: 4 },
        "&::-webkit-scrollbar-track": { backgroundColor: "rgba(0, 0, 0, 0.06)" },
        "&::-webkit-scrollbar-corner": { backgroundColor: "rgba(0, 0, 0, 0.06)" },
        "& .rows": { position: "relative", width: TABLE_WIDTH },
        "& .header": {
          ...line,
          position: "sticky",
          top: 0,
          zIndex: 2,
          color: theme.palette.text.secondary,
          fontWeight: 700,
        },
        "& .header .serial": { zIndex: 3 },
        "& .row": { ...line, position: "absolute", left: 0 },
        "& .serial": { ...serialCell, zIndex: 1 },
        "& .call": {
          display: "flex",
          flex: 1,
          padding: 0,
          margin: 0,
          border: 0,
          backgroundColor: "transparent",
          font: "inherit",
          color: "inherit",
          cursor: "pointer",
          textAlign: "center",
          "&:active": { backgroundColor: "rgba(33, 150, 243, 0.12)" },
        },
        "& .cell": cell,
        // The name stays in view beside the serial while the other columns scroll under it.
        "& .cell.kept": { position: "sticky", left: SERIAL_WIDTH, zIndex: 1, backgroundColor: "#ffffff" },
        "& .empty": { padding: theme.spacing(2), color: theme.palette.text.disabled, fontSize: 14 },
      },
    })}
  />
);

/** The column kept in view when the table scrolls sideways on a narrow phone. */
const KEPT_TITLE = "NAME";
const cellClass = (title: string) => (title === KEPT_TITLE ? "cell kept" : "cell");

const headerRow = (
  <div className="header">
    <div className="serial">{SERIAL_TITLE}</div>
    {DATA_COLUMNS.map((c) => (
      <div key={c.title} className={cellClass(c.title)}>
        {c.title}
      </div>
    ))}
  </div>
);

/**
 * Rows drawn beyond each edge of the view, so a quick scroll does not show blank space (the rows
 * for a scroll are drawn before its frame is painted; these cover the compositor's head start).
 */
const OVERSCAN = 2;

/**
 * The phone's and the kept name's texts are always drawn; a later column's only while some of
 * its text area is in view (a phone shows three of the five at first), as the texts are most of
 * what a redraw costs. Its cell is always there, so its border and place stay.
 */
const ALWAYS_DRAWN = 2;

interface InView {
  first: number;
  /** One past the last. */
  end: number;
  /** For each data column, whether its texts are drawn. */
  columns: readonly boolean[];
}

const ALL_COLUMNS: readonly boolean[] = DATA_COLUMNS.map(() => true);

function columnsInView(el: HTMLElement, was: readonly boolean[]): readonly boolean[] {
  // Not laid out (yet): every column, as a wide screen would show.
  if (el.clientWidth === 0) return ALL_COLUMNS;
  const left = el.scrollLeft;
  const right = left + el.clientWidth;
  const next = DATA_COLUMNS.map((_, i) => {
    const start = SERIAL_WIDTH + i * CELL_WIDTH;
    return i < ALWAYS_DRAWN || (start + CELL_WIDTH - CELL_PADDING > left && start + CELL_PADDING < right);
  });
  return next.every((d, i) => d === was[i]) ? was : next;
}

function inView(el: HTMLElement, was: InView): InView {
  // Row i lies at (i + 1) rows down, below the header, which covers the top row's height of the view.
  return {
    first: Math.max(0, Math.floor(el.scrollTop / ROW_HEIGHT) - OVERSCAN),
    end: Math.ceil((el.scrollTop + el.clientHeight) / ROW_HEIGHT) - 1 + OVERSCAN,
    columns: columnsInView(el, was.columns),
  };
}

/**
 * The rows and columns in view and a few rows beyond. Every row has the same height and every
 * column the same width, so the range follows from the scroll position alone: nothing is
 * measured, and a new row count costs nothing.
 */
function useInView(scroller: RefObject<HTMLElement | null>, count: number): InView {
  const [range, setRange] = useState<InView>({ first: 0, end: 0, columns: ALL_COLUMNS });
  const update = useRef(() => {
    const el = scroller.current;
    if (!el) return;
    setRange((was) => {
      const next = inView(el, was);
      return was.first === next.first && was.end === next.end && was.columns === next.columns ? was : next;
    });
  }).current;
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    update();
    // Drawn before the scrolled frame is painted, so the few rows beyond the view are enough.
    const moved = () => flushSync(update);
    el.addEventListener("scroll", moved, { passive: true });
    const resized = typeof ResizeObserver === "function" ? new ResizeObserver(moved) : undefined;
    resized?.observe(el);
    return () => {
      el.removeEventListener("scroll", moved);
      resized?.disconnect();
    };
  }, [scroller, update]);
  // A shorter list moves the scroll position back before the browser says so; read it now, so
  // the first frame of the new rows is not blank. Only a view away from the top can be moved, and
  // reading the position costs a layout.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new count is what moves the position
  useLayoutEffect(() => {
    if (range.first > 0) update();
  }, [count]);
  return { first: Math.min(range.first, count), end: Math.min(range.end, count), columns: range.columns };
}

export interface DelegateTableProps {
  rows: readonly StudentReportDetailsList[];
  onCall(phone: string): void;
  /** Shown in place of rows when there are none. */
  empty: string;
}

export function DelegateTable({ rows, onCall, empty }: DelegateTableProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const { first, end, columns } = useInView(scroller, rows.length);
  const shown: number[] = [];
  for (let i = first; i < end; i++) shown.push(i);
  return (
    <div ref={scroller} data-testid="delegate-table" className="delegate-table">
      {tableStyles}
      <div className="rows" style={{ height: ROW_HEIGHT * (rows.length + 1) }}>
        {headerRow}
        {rows.length === 0 && (
          <div data-testid="delegate-table-empty" className="empty">
            {empty}
          </div>
        )}
        {shown.map((index) => {
          const row = rows[index];
          return (
            <div
              key={index}
              data-testid="delegate-row"
              className="row"
              style={{ top: ROW_HEIGHT * (index + 1) }}
            >
              <div data-testid="delegate-serial" className="serial">
                {index + 1}
              </div>
              {/* Named by every field, those out of view included; the spaces between the
                  cells (not drawn in a flex row) keep the shown texts words of that name. */}
              <button
                type="button"
                className="call"
                aria-label={`Call ${DATA_COLUMNS.map((c) => c.value(row)).join(" ")}`}
                onClick={() => onCall(row.phone)}
              >
                {DATA_COLUMNS.map((c, i) => (
                  <Fragment key={c.title}>
                    {i > 0 && " "}
                    <span className={cellClass(c.title)}>{columns[i] ? c.value(row) : ""}</span>
                  </Fragment>
                ))}
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}
