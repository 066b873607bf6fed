// The frame every people list shares: the header band with its title, the total of loaded
// records, the search field, the rows (a long list draws only the rows in view: the state's
// observer lists run into thousands) and the add button at the bottom.

import Search from "@mui/icons-material/Search";
import { Box, Button, GlobalStyles, InputAdornment, OutlinedInput, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, type ReactNode, type RefObject, useCallback, useRef } from "react";
import { BAND_GRADIENT, BackButton } from "../bars/TopBar.tsx";
import { BOTTOM_CONTROLS } from "../messages/MessageBar.tsx";
import { PERSON_ROW_HEIGHT, PersonRow, type PersonRowData, personRowRules } from "./PersonRow.tsx";

export interface AddButton {
  label: string;
  onTap(): void;
}

export interface PeopleListScreenProps {
  testId: string;
  title: string;
  /** "large": the observer lists' big title; "low": lower on the band, as the delegate list has it. */
  titleStyle: "large" | "low";
  /** "Total\nDelegates" and the like; the line break is shown. */
  totalLabel: string;
  total: number;
  onSearch(text: string): void;
  rows: readonly PersonRowData[];
  onLongPress?(row: PersonRowData): void;
  addButton?: AddButton | null;
  /** A second button beside the add button ("Import delegates"). */
  secondButton?: AddButton | null;
  headerAction?: ReactNode;
  /** The place the list belongs to, under the title. */
  place?: string;
  /** The screen's height; a list inside a home with a bottom bar is shorter. */
  height?: string;
}

const TotalCard = memo(function TotalCard({ label, total }: { label: string; total: number }) {
  return (
    <Box
      data-testid="total-card"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 2,
        px: 3,
        py: 1,
        borderRadius: "999px",
        // Deep orange, dark enough for the white label.
        background: "linear-gradient(135deg, #bf360c 0%, #a4300b 100%)",
        color: "#fff",
        boxShadow: 3,
      }}
    >
      <Typography sx={{ whiteSpace: "pre-line", lineHeight: 1.2, fontWeight: 500 }}>{label}</Typography>
      <Typography data-testid="total" sx={{ fontSize: 28, fontWeight: 700 }}>
        {total}
      </Typography>
    </Box>
  );
});

type HeaderProps = Pick<PeopleListScreenProps, "title" | "titleStyle" | "headerAction" | "place">;

/** The band and its title; a search keystroke leaves it as it is. */
const Header = memo(function Header({ title, titleStyle, headerAction, place }: HeaderProps) {
  return (
    <Box
      component="header"
      sx={{
        height: "calc(100dvh / 4.5)",
        minHeight: 140,
        flexShrink: 0,
        position: "relative",
        background: BAND_GRADIENT,
        borderBottomLeftRadius: 32,
        borderBottomRightRadius: 32,
        color: "#fff",
        px: 2.5,
      }}
    >
      <Box sx={{ position: "absolute", top: 8, left: 8 }}>
        <BackButton />
      </Box>
      <Box sx={{ position: "absolute", top: 8, right: 8 }}>{headerAction}</Box>
      <Typography
        component="h1"
        sx={
          titleStyle === "large"
            ? { position: "absolute", left: 20, top: "max(22%, 52px)", fontSize: 40, fontWeight: 700 }
            : {
                position: "absolute",
                left: 20,
                bottom: place === undefined ? 40 : 60,
                fontSize: 22,
                fontWeight: 600,
              }
        }
      >
        {title}
      </Typography>
      {place !== undefined && (
        <Typography
          variant="body2"
          data-testid="screen-place"
          sx={{ position: "absolute", left: 20, right: 20, bottom: 36 }}
          noWrap
        >
          {place}
        </Typography>
      )}
    </Box>
  );
});

/**
 * The field keeps its own text (the input's, not the screen's), so a keystroke redraws neither the
 * field nor the rest of the screen, only the rows; it tells the list's latest handler.
 */
const SearchField = memo(function SearchField({ onSearch }: { onSearch: (text: string) => void }) {
  return (
    <Box sx={{ px: 2, py: 1.5, flexShrink: 0 }}>
      {/* The input alone, without a form control around it: the control would redraw the whole
          field when the text goes from empty to not and back. */}
      <OutlinedInput
        fullWidth
        placeholder="Search here "
        onChange={(e) => onSearch(e.target.value)}
        inputProps={{ "aria-label": "Search", "data-testid": "search" }}
        endAdornment={
          <InputAdornment position="end">
            <Search color="primary" />
          </InputAdornment>
        }
        sx={{ borderRadius: 6, bgcolor: "#fff" }}
      />
    </Box>
  );
});

interface ButtonsProps {
  addLabel?: string;
  secondLabel?: string;
  onTap(which: "add" | "second"): void;
}

/** The add (and second) button; redrawn only when a label comes, goes or changes. */
const Buttons = memo(function Buttons({ addLabel, secondLabel, onTap }: ButtonsProps) {
  if (addLabel === undefined && secondLabel === undefined) return null;
  return (
    <Box
      {...BOTTOM_CONTROLS}
      sx={{ p: 1.5, flexShrink: 0, display: "flex", justifyContent: "center", gap: 1 }}
    >
      {addLabel !== undefined && (
        <Button
          variant="contained"
          onClick={() => onTap("add")}
          // Beside a second button both share the row, so neither pushes the list up.
          sx={{
            borderRadius: 6,
            py: 1.25,
            fontSize: 16,
            ...(secondLabel !== undefined ? { flex: 1, px: 2 } : { minWidth: 220, px: 5 }),
          }}
        >
          {addLabel}
        </Button>
      )}
      {secondLabel !== undefined && (
        <Button
          variant="outlined"
          onClick={() => onTap("second")}
          sx={{
            borderRadius: 6,
            px: 2,
            py: 1.25,
            fontSize: 16,
            bgcolor: "#fff",
            flex: addLabel !== undefined ? 1 : undefined,
          }}
        >
          {secondLabel}
        </Button>
      )}
    </Box>
  );
});

/**
 * Up to this many rows (a screenful on a tall phone) are all drawn; longer lists draw only the
 * rows in view, so a search keystroke on a long list redraws a screenful at most.
 */
export const DRAW_ALL_ROWS_UP_TO = 12;

type RowsProps = Pick<PeopleListScreenProps, "rows" | "onLongPress">;

/**
 * A row redraws only when its person's fields change: a keystroke in the search field leaves the
 * rows that stay shown as they are. The long press goes through the list's latest handler.
 */
const MemoRow = memo(
  function MemoRow({
    row,
    onLongPress,
    spare,
  }: {
    row: PersonRowData;
    onLongPress?: (row: PersonRowData) => void;
    spare: boolean;
  }) {
    return (
      <PersonRow person={row} onLongPress={onLongPress ? () => onLongPress(row) : undefined} spare={spare} />
    );
  },
  (a, b) =>
    a.spare === b.spare &&
    a.onLongPress === b.onLongPress &&
    a.row.id === b.row.id &&
    a.row.name === b.row.name &&
    a.row.phone === b.row.phone &&
    a.row.imageUrl === b.row.imageUrl,
);

/**
 * The list's frame and rows are plain elements styled by this sheet, drawn once: a keystroke
 * redraws the rows without any style work. A row is contained, so new texts lay out only itself.
 */
const listStyles = (
  <GlobalStyles
    styles={(theme) => ({
      ".people-list": { display: "flex", flexDirection: "column", backgroundColor: "#f4f7fb" },
      ".people-main": { flex: 1, minHeight: 0, display: "flex", flexDirection: "column" },
      ".people-total": {
        display: "flex",
        justifyContent: "flex-end",
        padding: theme.spacing(0, 2),
        marginTop: -28,
        flexShrink: 0,
        position: "relative",
        zIndex: 1,
      },
      ".people-rows": {
        flex: 1,
        overflowY: "auto",
        minHeight: 0,
        // Clipped: a spare row kept below the list's end must not lengthen the scrolling.
        "& .people-place": {
          position: "relative",
          margin: 0,
          padding: 0,
          listStyle: "none",
          overflow: "clip",
        },
        "& .people-item": {
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          height: PERSON_ROW_HEIGHT,
          contain: "strict",
        },
        // Hidden with its texts, styles and layout kept, so showing it again costs only what changed.
        "& .people-spare": { contentVisibility: "hidden" },
        "& .people-none": {
          ...theme.typography.body1,
          color: theme.palette.text.secondary,
          textAlign: "center",
          padding: theme.spacing(4, 0),
          margin: 0,
        },
        ...personRowRules(theme),
      },
    })}
  />
);

/** Rows that left the view kept for the next views, at most; more than a screenful. */
const SPARE_ROWS = 16;

/** What a list drew last: each drawn place and the row it shows, the most recently shown last. */
type Drawn = Map<number, PersonRowData>;

/**
 * The rows to draw now: those in view, and (hidden) the rows drawn before at other places, the
 * most recently shown ones, so a keystroke or scroll that brings a place back reuses its elements.
 */
function drawnNow(before: Drawn, shown: readonly number[], rows: readonly PersonRowData[]): Drawn {
  const inView = new Set(shown);
  const spares = [...before].filter(([place]) => !inView.has(place)).slice(-SPARE_ROWS);
  const now: Drawn = new Map(spares);
  for (const place of shown) now.set(place, rows[place]);
  return now;
}

/**
 * Every row sits at its place in a box as tall as the whole list; a long list draws only those in
 * view. Short and long lists are drawn alike, and rows are kept by place, so a keystroke that
 * changes who is shown rewrites the texts of the rows drawn instead of replacing their elements;
 * a place that leaves the view stays drawn but hidden for a while (a search narrowed to two rows
 * and cleared again shows a screenful without making its rows anew).
 */
function RowsAtPlace({
  rows,
  onLongPress,
  scroller,
}: RowsProps & { scroller: RefObject<HTMLDivElement | null> }) {
  const all = rows.length <= DRAW_ALL_ROWS_UP_TO;
  const virtualizer = useVirtualizer({
    count: all ? 0 : rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => PERSON_ROW_HEIGHT,
    // Two rows (144 px) beyond each edge: each is a whole row of photo, texts and buttons that a
    // search keystroke rewrites along with those in view.
    overscan: 2,
  });
  const shown = all ? rows.map((_, index) => index) : virtualizer.getVirtualItems().map((item) => item.index);
  const drawn = useRef<Drawn>(new Map());
  // The same rows give the same answer, so a repeated render does no harm.
  drawn.current = drawnNow(drawn.current, shown, rows);
  const inView = new Set(shown);
  const places = [...drawn.current.keys()].sort((a, b) => a - b);
  return (
    <ul className="people-place" style={{ height: rows.length * PERSON_ROW_HEIGHT }}>
      {places.map((place) => {
        const spare = !inView.has(place);
        return (
          <li
            key={place}
            className={spare ? "people-item people-spare" : "people-item"}
            aria-hidden={spare || undefined}
            style={{ transform: `translateY(${place * PERSON_ROW_HEIGHT}px)` }}
          >
            <MemoRow
              row={drawn.current.get(place) as PersonRowData}
              onLongPress={onLongPress}
              spare={spare}
            />
          </li>
        );
      })}
    </ul>
  );
}

function Rows({ rows, onLongPress }: RowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div ref={scroller} data-testid="person-rows" className="people-rows">
      {rows.length === 0 ? (
        <p className="people-none">Nobody to show</p>
      ) : (
        <RowsAtPlace rows={rows} onLongPress={onLongPress} scroller={scroller} />
      )}
    </div>
  );
}

export function PeopleListScreen(props: PeopleListScreenProps) {
  const {
    testId,
    title,
    titleStyle,
    totalLabel,
    total,
    rows,
    onLongPress,
    addButton,
    secondButton,
    headerAction,
    place,
  } = props;
  // One handler each for the life of the screen, calling the latest ones the screen was given.
  const latest = useRef(props);
  latest.current = props;
  const stableLongPress = useCallback((row: PersonRowData) => latest.current.onLongPress?.(row), []);
  const stableSearch = useCallback((text: string) => latest.current.onSearch(text), []);
  const tap = useCallback((which: "add" | "second") => {
    const { addButton, secondButton } = latest.current;
    (which === "add" ? addButton : secondButton)?.onTap();
  }, []);
  return (
    <div data-testid={testId} className="people-list" style={{ height: props.height ?? "100dvh" }}>
      {listStyles}
      <Header title={title} titleStyle={titleStyle} headerAction={headerAction} place={place} />
      <main className="people-main">
        <div className="people-total">
          <TotalCard label={totalLabel} total={total} />
        </div>
        <SearchField onSearch={stableSearch} />
        <Rows rows={rows} onLongPress={onLongPress ? stableLongPress : undefined} />
        <Buttons addLabel={addButton?.label} secondLabel={secondButton?.label} onTap={tap} />
      </main>
    </div>
  );
}
