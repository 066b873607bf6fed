// The delegate details report: three place choosers (those above the report's level locked),
// "Search", a filter on the phone number, the table of delegates and a CSV download of the shown rows.
import DownloadIcon from "@mui/icons-material/Download";
import SearchIcon from "@mui/icons-material/Search";
import {
  AppBar,
  Box,
  Button,
  IconButton,
  InputAdornment,
  LinearProgress,
  OutlinedInput,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { ScreenTitle } from "../../../components/bars/TopBar.tsx";
import { placeChoosers } from "../../../components/places/instances.ts";
import { PlaceChooser } from "../../../components/places/PlaceChooser.tsx";
import { MainProvider } from "../../../state/MainProvider.ts";
import { useReadProvider } from "../../../state/providers.tsx";
import { useSelectorNow } from "../../../state/useSelector.tsx";
import { reportColours } from "../colours.ts";
import { delegateCsv, delegateCsvName } from "./csv.ts";
import { DelegateTable } from "./DelegateTable.tsx";
import { downloadFile } from "./download.ts";

export type ReportLevel = "STATE" | "DISTRICT" | "ASSEMBLY";

/** Runs `f` when the page is next idle (soon, where it cannot tell); returns a cancel. */
function whenIdle(f: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(f, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(f, 50);
  return () => clearTimeout(id);
}

/** `searching`: a search is under way, whose pieces are not worth indexing. */
function FilterField({ searching }: { searching: boolean }) {
  const main = useReadProvider(MainProvider);
  // Each search's phones are indexed while the user reads the rows, not at the first keystroke.
  const loaded = useSelectorNow(MainProvider, (m) => m.studentReportList);
  useEffect(
    () => (searching || loaded.length === 0 ? undefined : whenIdle(() => main.prepareStudentReportFilter())),
    [main, loaded, searching],
  );
  return (
    // The input alone, without a form control around it: the control would redraw the whole field
    // when the text goes from empty to not and back (the first digit and the clearing keystroke).
    <OutlinedInput
      size="small"
      placeholder="Search here "
      // The field keeps its own text, so a keystroke draws only the rows it leaves.
      onChange={(e) => main.filterStudentReportDetailsList(e.target.value)}
      inputProps={{ "data-testid": "report-filter", inputMode: "search" }}
      endAdornment={
        <InputAdornment position="end">
          <SearchIcon sx={{ color: reportColours.blue }} />
        </InputAdornment>
      }
      sx={{ flex: 1, borderRadius: 6 }}
    />
  );
}

// The download button, the count and the table each follow the shown rows themselves, so a filter
// keystroke redraws them and not the choosers or the rest of the screen.

function DownloadButton({ onDownload }: { onDownload(): void }) {
  const none = useSelectorNow(MainProvider, (m) => m.shownStudentReportList.length === 0);
  return (
    <IconButton
      aria-label="Download the shown rows as a CSV file"
      data-testid="report-download"
      onClick={onDownload}
      disabled={none}
      sx={{ color: reportColours.blue }}
    >
      <DownloadIcon />
    </IconButton>
  );
}

function CountText() {
  const n = useSelectorNow(MainProvider, (m) => m.shownStudentReportList.length);
  return n === 1 ? "1 delegate" : `${n} delegates`;
}

/** Drawn once; only its text follows the shown rows. */
function RowCount() {
  return (
    <Typography data-testid="report-row-count" sx={{ fontSize: 12, color: "text.secondary" }}>
      <CountText />
    </Typography>
  );
}

function ShownDelegates({ onCall, searching }: { onCall(phone: string): void; searching: boolean }) {
  const rows = useSelectorNow(MainProvider, (m) => m.shownStudentReportList);
  return (
    <DelegateTable rows={rows} onCall={onCall} empty={searching ? "Searching…" : "No delegates to show"} />
  );
}

export function StudentDetailsReport({ level }: { level: ReportLevel }) {
  const main = useReadProvider(MainProvider);
  const [searching, setSearching] = useState(0);
  const chosenPlaces = () => [
    main.reportDistrictController.text,
    main.reportAssemblyController.text,
    main.reportPanchayathController.text,
  ];
  // The places of the last search name the downloaded file; before any search, the preset ones.
  const [searchedPlaces, setSearchedPlaces] = useState<string[]>(chosenPlaces);

  const search = () => {
    setSearchedPlaces(chosenPlaces());
    setSearching((n) => n + 1);
    void main.allStudentReportDetailsList().finally(() => setSearching((n) => n - 1));
  };
  const call = (phone: string) => {
    // Opened at once; a phone without a dialler simply does nothing.
    main.platform.links.launch(`tel://${phone}`).catch(() => undefined);
  };
  const download = () => {
    const rows = main.shownStudentReportList;
    downloadFile(delegateCsv(rows), delegateCsvName(level, searchedPlaces), "text/csv;charset=utf-8");
  };

  return (
    <Box
      data-testid="student-details-report"
      data-level={level}
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "#ffffff" }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: reportColours.blue }}>
        <Toolbar variant="dense" disableGutters sx={{ px: 1 }}>
          <ScreenTitle title="Report Details" />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.25, px: 2, pt: 1.5, pb: 1 }}>
          <PlaceChooser
            instance={placeChoosers.reportDistrict}
            readOnly={level !== "STATE"}
            testId="report-district"
          />
          <PlaceChooser
            instance={placeChoosers.reportAssembly}
            readOnly={level === "ASSEMBLY"}
            testId="report-assembly"
          />
          <PlaceChooser instance={placeChoosers.reportPanchayath} testId="report-panchayath" />
          <Button
            variant="contained"
            onClick={search}
            data-testid="report-search"
            sx={{ bgcolor: reportColours.blue, color: reportColours.nearWhite, fontWeight: 700 }}
          >
            Search
          </Button>
          <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            <FilterField searching={searching > 0} />
            <DownloadButton onDownload={download} />
          </Box>
          <RowCount />
        </Box>
        <Box sx={{ height: 4 }}>{searching > 0 && <LinearProgress data-testid="report-searching" />}</Box>
        <ShownDelegates onCall={call} searching={searching > 0} />
      </Box>
    </Box>
  );
}
