// The frame every people list shares: the header band with its title, the total of loaded
// records, the search field, the rows (a long list draws only the rows in view: the state's
// observer lists run into thousands) and the add button at the bottom.
import Search from "@mui/icons-material/Search";
import { Box, Button, InputAdornment, TextField, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, type ReactNode, type RefObject, useCallback, useRef, useState } from "react";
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
  /** The screen's height; a list inside a home with a bottom bar is shorter. */
  height?: string;
}

function TotalCard({ label, total }: { label: string; total: number }) {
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
        background: "linear-gradient(135deg, #ff8a65 0%, #f4511e 100%)",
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
}

/**
 * Up to this many rows (about a screenful) are all drawn; longer lists draw only the rows in
 * view, so a search keystroke on a long list redraws a screenful at most.
 */
export const DRAW_ALL_ROWS_UP_TO = 30;

type RowsProps = Pick<PeopleListScreenProps, "rows" | "onLongPress">;

/**
 * A row redraws only when its person's fields change: a keystroke in the search field leaves the
 * rows that stay shown as they are. The long press goes through the list's latest handler.
 */
const MemoRow = memo(
  function MemoRow({ row, onLongPress }: { row: PersonRowData; onLongPress?: (row: PersonRowData) => void }) {
    return <PersonRow person={row} onLongPress={onLongPress ? () => onLongPress(row) : undefined} />;
  },
  (a, b) =>
    a.onLongPress === b.onLongPress &&
    a.row.id === b.row.id &&
    a.row.name === b.row.name &&
    a.row.phone === b.row.phone &&
    a.row.imageUrl === b.row.imageUrl,
);

function rowOf(row: PersonRowData, onLongPress: RowsProps["onLongPress"]) {
  return <MemoRow row={row} onLongPress={onLongPress} />;
}

function AllRows({ rows, onLongPress }: RowsProps) {
  return (
    <Box role="list">
      {rows.map((row) => (
        <Box role="listitem" key={row.id}>
          {rowOf(row, onLongPress)}
        </Box>
      ))}
    </Box>
  );
}

function RowsInView({
  rows,
  onLongPress,
  scroller,
}: RowsProps & { scroller: RefObject<HTMLDivElement | null> }) {
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => PERSON_ROW_HEIGHT,
    overscan: 8,
  });
  return (
    <Box role="list" sx={{ position: "relative" }} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows[item.index];
        return (
          <Box
            role="listitem"
            key={row.id}
            // In the element's own style: in sx each position would become one more style rule.
            style={{ transform: `translateY(${item.start}px)` }}
            sx={{ position: "absolute", top: 0, left: 0, right: 0 }}
          >
            {rowOf(row, onLongPress)}
          </Box>
        );
      })}
    </Box>
  );
}

function Rows({ rows, onLongPress }: RowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <Box
      ref={scroller}
      data-testid="person-rows"
      sx={{ flex: 1, overflowY: "auto", minHeight: 0, ...personRowRules }}
    >
      {rows.length === 0 ? (
        <Typography sx={{ color: "text.secondary", textAlign: "center", py: 4 }}>Nobody to show</Typography>
      ) : rows.length <= DRAW_ALL_ROWS_UP_TO ? (
        <AllRows rows={rows} onLongPress={onLongPress} />
      ) : (
        <RowsInView rows={rows} onLongPress={onLongPress} scroller={scroller} />
      )}
    </Box>
  );
}

export function PeopleListScreen(props: PeopleListScreenProps) {
  const {
    testId,
    title,
    titleStyle,
    totalLabel,
    total,
    onSearch,
    rows,
    onLongPress,
    addButton,
    secondButton,
    headerAction,
  } = props;
  const [search, setSearch] = useState("");
  // One handler for the life of the screen, calling the latest one the screen was given.
  const latestLongPress = useRef(onLongPress);
  latestLongPress.current = onLongPress;
  const stableLongPress = useCallback((row: PersonRowData) => latestLongPress.current?.(row), []);
  return (
    <Box
      data-testid={testId}
      sx={{ height: props.height ?? "100dvh", display: "flex", flexDirection: "column", bgcolor: "#f4f7fb" }}
    >
      <Box
        component="header"
        sx={{
          height: "calc(100dvh / 4.5)",
          minHeight: 140,
          flexShrink: 0,
          position: "relative",
          background: "linear-gradient(160deg, #1565c0 0%, #42a5f5 100%)",
          borderBottomLeftRadius: 32,
          borderBottomRightRadius: 32,
          color: "#fff",
          px: 2.5,
        }}
      >
        <Box sx={{ position: "absolute", top: 8, right: 8 }}>{headerAction}</Box>
        <Typography
          component="h1"
          sx={
            titleStyle === "large"
              ? { position: "absolute", left: 20, top: "22%", fontSize: 40, fontWeight: 700 }
              : { position: "absolute", left: 20, bottom: 40, fontSize: 22, fontWeight: 600 }
          }
        >
          {title}
        </Typography>
      </Box>
      <Box
        sx={{
          display: "flex",
          justifyContent: "flex-end",
          px: 2,
          mt: "-28px",
          flexShrink: 0,
          position: "relative",
          zIndex: 1,
        }}
      >
        <TotalCard label={totalLabel} total={total} />
      </Box>
      <Box sx={{ px: 2, py: 1.5, flexShrink: 0 }}>
        <TextField
          fullWidth
          placeholder="Search here "
          value={search}
          onChange={(e) => {
            setSearch(e.target.value);
            onSearch(e.target.value);
          }}
          slotProps={{
            htmlInput: { "aria-label": "Search", "data-testid": "search" },
            input: {
              sx: { borderRadius: 6, bgcolor: "#fff" },
              endAdornment: (
                <InputAdornment position="end">
                  <Search color="primary" />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Rows rows={rows} onLongPress={onLongPress ? stableLongPress : undefined} />
      {(addButton || secondButton) && (
        <Box sx={{ p: 1.5, flexShrink: 0, display: "flex", justifyContent: "center", gap: 1 }}>
          {addButton && (
            <Button
              variant="contained"
              onClick={addButton.onTap}
              // Beside a second button both share the row, so neither pushes the list up.
              sx={{
                borderRadius: 6,
                py: 1.25,
                fontSize: 16,
                ...(secondButton ? { flex: 1, px: 2 } : { minWidth: 220, px: 5 }),
              }}
            >
              {addButton.label}
            </Button>
          )}
          {secondButton && (
            <Button
              variant="outlined"
              onClick={secondButton.onTap}
              sx={{
                borderRadius: 6,
                px: 2,
                py: 1.25,
                fontSize: 16,
                bgcolor: "#fff",
                flex: addButton ? 1 : undefined,
              }}
            >
              {secondButton.label}
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}
