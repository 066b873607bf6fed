// The delegate table: only the rows in view are in the page, so a state's delegates scroll and
// filter without freezing it. The header row, the serial column and (once it reaches them) the
// name column stay put while the rest scrolls.
import { GlobalStyles } from "@mui/material";
import { type RefObject, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { StudentReportDetailsList } from "../../../models/reports.ts";
import { CELL_WIDTH, DATA_COLUMNS, ROW_HEIGHT, SERIAL_TITLE, SERIAL_WIDTH, TABLE_WIDTH } from "./columns.ts";

/** The column kept in view when the table scrolls sideways on a narrow phone. */
const KEPT = DATA_COLUMNS.findIndex((c) => c.title === "NAME");
const KEPT_LEFT = SERIAL_WIDTH + KEPT * CELL_WIDTH;
const cellClass = (i: number) => (i === KEPT ? "cell kept" : "cell");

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
        "& .header .serial": { ...serialCell, position: "sticky", left: 0, zIndex: 3 },
        // The name stays in view beside the serial while the other columns scroll under it.
        "& .header .kept": { position: "sticky", left: SERIAL_WIDTH, zIndex: 3, backgroundColor: "#ffffff" },
        // The rows in view, in order, moved down to their place as one block.
        "& .row": line,
        "& .serial": serialCell,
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
        // White as where it is kept, covering the row's line below it.
        "& .row .kept": { backgroundColor: "#ffffff" },
        // The serials of the rows in view, and their names once scrolled so far across that the
        // rows' own would pass under the serials: each column one block that stays at the left
        // edge over the rows (one block to move, not one per row), repeating what the rows hold.
        "& .column": {
          position: "sticky",
          zIndex: 1,
          height: 0,
          fontSize: 13,
          "& > div > *": { backgroundColor: "#ffffff" },
        },
        "& .column.serials": { left: 0, width: SERIAL_WIDTH },
        "& .column.names": {
          left: SERIAL_WIDTH,
          width: CELL_WIDTH,
          marginLeft: KEPT_LEFT,
          pointerEvents: "none",
          // As in the rows' buttons, which do not take the page's letter spacing.
          letterSpacing: "normal",
        },
        "& .empty": { padding: theme.spacing(2), color: theme.palette.text.secondary, fontSize: 14 },
      },
    })}
  />
);

const headerRow = (
  <div className="header">
    <div className="serial">{SERIAL_TITLE}</div>
    {DATA_COLUMNS.map((c, i) => (
      <div key={c.title} className={cellClass(i)}>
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
  /** Scrolled so far across that the row's own name would pass under the serial column. */
  keptOver: boolean;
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
    keptOver: el.scrollLeft > KEPT_LEFT - SERIAL_WIDTH,
  };
}

/**
 * The rows and columns in view and a few rows beyond. Every row has the same height and every
 * column the same width, so the range follows from the scroll position alone: nothing is
 * measured, and a new row count costs nothing.
 */
function useInView(scroller: RefObject<HTMLElement | null>, count: number): InView {
  const [range, setRange] = useState<InView>({ first: 0, end: 0, columns: ALL_COLUMNS, keptOver: false });
  const update = useRef(() => {
    const el = scroller.current;
    if (!el) return;
    setRange((was) => {
      const next = inView(el, was);
      return was.first === next.first &&
        was.end === next.end &&
        was.columns === next.columns &&
        was.keptOver === next.keptOver
        ? was
        : next;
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
  return { ...range, first: Math.min(range.first, count), end: Math.min(range.end, count) };
}

export interface DelegateTableProps {
  rows: readonly StudentReportDetailsList[];
  onCall(phone: string): void;
  /** Shown in place of rows when there are none. */
  empty: string;
}

export function DelegateTable({ rows, onCall, empty }: DelegateTableProps) {
  const scroller = useRef<HTMLElement>(null);
  const { first, end, columns, keptOver } = useInView(scroller, rows.length);
  const shown: number[] = [];
  for (let i = first; i < end; i++) shown.push(i);
  const moved = { transform: `translateY(${ROW_HEIGHT * first}px)` };
  const kept = DATA_COLUMNS[KEPT];
  return (
    // A scrolling region a keyboard can reach also while it holds no row buttons (before a search).
    <section
      ref={scroller}
      data-testid="delegate-table"
      className="delegate-table"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to be scrolled by keys
      tabIndex={0}
      aria-label="Delegates"
    >
      {tableStyles}
      <div className="rows" style={{ height: ROW_HEIGHT * (rows.length + 1) }}>
        {headerRow}
        {rows.length === 0 && (
          <div data-testid="delegate-table-empty" className="empty">
            {empty}
          </div>
        )}
        <div className="column serials" aria-hidden="true">
          <div style={moved}>
            {shown.map((index) => (
              <div key={index} data-testid="kept-serial" className="serial">
                {index + 1}
              </div>
            ))}
          </div>
        </div>
        <div className="column names" aria-hidden="true">
          {keptOver && (
            <div style={moved}>
              {shown.map((index) => (
                <div key={index} data-testid="kept-name" className="cell">
                  {kept.value(rows[index])}
                </div>
              ))}
            </div>
          )}
        </div>
        <div style={moved}>
          {shown.map((index) => {
            const row = rows[index];
            return (
              <div key={index} data-testid="delegate-row" className="row">
                {/* Under the serial column: what a screen reader reads before the row's button. */}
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
                  {DATA_COLUMNS.flatMap((c, i) => {
                    const text = (
                      <span key={c.title} className={cellClass(i)}>
                        {columns[i] ? c.value(row) : ""}
                      </span>
                    );
                    return i > 0 ? [" ", text] : [text];
                  })}
                </button>
              </div>
            );
          })}
        </div>
      </div>
    </section>
  );
}
