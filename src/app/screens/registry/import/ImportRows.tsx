// The rows of a file as the preview and the summary show them: row number, name, phone and place,
// and under each, in red, what stops it. A long file draws only the rows in view.
import { Box, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import type { DelegateRow } from "../../../../common/sheets/delegateSheet.ts";

export interface ShownRow {
  row: DelegateRow;
  /** The problems or the refusal; empty for a row that is fine. */
  problems: readonly string[];
}

const ROW_HEIGHT = 64;

function Row({ row, problems }: ShownRow) {
  const place = row.place ?? row.written;
  return (
    <Box
      data-testid="import-row"
      data-row={row.number}
      data-ok={problems.length === 0 ? "yes" : "no"}
      sx={{ px: 2, py: 0.75, borderBottom: "1px solid rgba(0,0,0,0.08)", minHeight: ROW_HEIGHT }}
    >
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        {`${row.number}. ${row.texts.Name || "—"}`}
        <Box component="span" sx={{ fontWeight: 400, color: "text.secondary", ml: 1 }}>
          {[row.texts.Phone, place.panchayath].filter((t) => t !== "").join(" · ")}
        </Box>
      </Typography>
      {problems.map((p) => (
        <Typography key={p} data-testid="import-problem" variant="body2" sx={{ color: "#d32f2f" }}>
          {p}
        </Typography>
      ))}
    </Box>
  );
}

export function ImportRows({ rows, testId }: { rows: readonly ShownRow[]; testId: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 10,
  });
  return (
    <Box
      ref={scroller}
      data-testid={testId}
      sx={{ flex: 1, minHeight: 200, overflowY: "auto", bgcolor: "#fff", borderRadius: 2 }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={rows[item.index].row.number}
            ref={virtualizer.measureElement}
            data-index={item.index}
            sx={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
          >
            <Row {...rows[item.index]} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
