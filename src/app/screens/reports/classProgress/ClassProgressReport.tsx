// The class progress report: per district and assembly, a grid of the panchayaths' bars, four to
// a row. The page scrolls as a whole and redraws as the counts arrive.
import { Box, Typography } from "@mui/material";
import type { ClassReportModel, ClassReportPanchayathModel } from "../../../models/reports.ts";
import { MainProvider } from "../../../state/MainProvider.ts";
import { useProvider } from "../../../state/providers.tsx";
import { reportColours } from "../colours.ts";
import { ReportBand } from "../ReportBand.tsx";
import { progressBar } from "./progressBar.tsx";

const placeKey = (d: string, a: string, p: string) => `${d}\u001f${a}\u001f${p}`;

/** The first entry of each place, looked up once per drawing rather than once per bar. */
function entriesByPlace(entries: readonly ClassReportModel[]): Map<string, ClassReportModel> {
  const byPlace = new Map<string, ClassReportModel>();
  for (const e of entries) {
    const k = placeKey(e.district, e.assembly, e.panchayath);
    if (!byPlace.has(k)) byPlace.set(k, e);
  }
  return byPlace;
}

function Grid({
  entries,
  panchayaths,
}: {
  entries: Map<string, ClassReportModel>;
  panchayaths: ClassReportPanchayathModel[];
}) {
  return (
    <Box
      sx={{
        display: "grid",
        gridTemplateColumns: "repeat(4, minmax(0, 1fr))",
        gridAutoRows: "165px",
        rowGap: "10px",
        px: 1,
      }}
    >
      {panchayaths.map((p) => {
        const entry = entries.get(placeKey(p.district, p.assembly, p.panchayath));
        return (
          <Box key={p.panchayath} sx={{ overflow: "hidden" }}>
            {progressBar(p.panchayath, entry?.attendanceCounts ?? [])}
          </Box>
        );
      })}
    </Box>
  );
}

export function ClassProgressReport() {
  const main = useProvider(MainProvider);
  const entries = entriesByPlace(main.classReportEntries);
  return (
    <Box data-testid="class-progress-report" sx={{ minHeight: "100dvh", bgcolor: "#ffffff", pb: 3 }}>
      <ReportBand title="Class Progress Report" />
      {main.classReportDistricts.map((d) => (
        <Box key={d} component="section" data-testid="class-report-district" sx={{ px: 1.5, pt: 2 }}>
          <Typography component="h2" sx={{ color: reportColours.district, fontWeight: 700, fontSize: 22 }}>
            {d}
          </Typography>
          {main.classReportAssemblies
            .filter((a) => a.district === d)
            .map((a) => (
              <Box key={a.assembly} component="section" data-testid="class-report-assembly" sx={{ pt: 1 }}>
                <Typography
                  component="h3"
                  sx={{ color: reportColours.assembly, fontWeight: 700, fontSize: 17, pb: 1 }}
                >
                  {a.assembly}
                </Typography>
                <Grid
                  entries={entries}
                  panchayaths={main.classReportPanchayaths.filter(
                    (p) => p.district === d && p.assembly === a.assembly,
                  )}
                />
              </Box>
            ))}
        </Box>
      ))}
    </Box>
  );
}
