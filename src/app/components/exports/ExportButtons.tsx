// "CSV" and "Excel": make the table the screen shows now and hand it to the browser's download.
// The Excel library is fetched on the first "Excel" tap only.
import Download from "@mui/icons-material/Download";
import { Box, Button, CircularProgress } from "@mui/material";
import { useState } from "react";
import { safeFileName } from "../../../common/sheets/csv.ts";
import { SHEET_TYPES, type SheetFormat, type SheetTable, tableBytes } from "../../../common/sheets/table.ts";
import { downloadFile } from "../../screens/reports/details/download.ts";
import { useReadProvider } from "../../state/providers.tsx";
import { looks, Messenger } from "../messages/messenger.ts";

export interface ExportButtonsProps {
  /** The table as the screen shows it at the moment of the tap. */
  table(): SheetTable | Promise<SheetTable>;
  /** Parts of the file name ("attendance", the place, the class). */
  name: readonly string[];
  testId: string;
  disabled?: boolean;
  /** "inherit" on a coloured band. */
  color?: "primary" | "inherit";
}

const LABELS: Record<SheetFormat, string> = { csv: "CSV", xlsx: "Excel" };

export function ExportButtons({ table, name, testId, disabled, color = "primary" }: ExportButtonsProps) {
  const messenger = useReadProvider(Messenger);
  const [making, setMaking] = useState<SheetFormat | null>(null);
  const make = async (format: SheetFormat) => {
    setMaking(format);
    try {
      const bytes = await tableBytes(await table(), format);
      downloadFile(bytes, safeFileName(name, format), SHEET_TYPES[format]);
    } catch (error) {
      console.error("Could not make the file:", error);
      const reason = error instanceof Error ? error.message : String(error);
      messenger.show(`The file could not be made. ${reason}`, looks.refusal);
    } finally {
      setMaking(null);
    }
  };
  return (
    <Box data-testid={testId} sx={{ display: "flex", gap: 1 }}>
      {(["csv", "xlsx"] as const).map((format) => (
        <Button
          key={format}
          size="small"
          variant="outlined"
          color={color}
          disabled={disabled || making !== null}
          onClick={() => void make(format)}
          data-testid={`${testId}-${format}`}
          startIcon={making === format ? <CircularProgress size={14} color="inherit" /> : <Download />}
        >
          {LABELS[format]}
        </Button>
      ))}
    </Box>
  );
}
