// The class progress report: per district and assembly, a grid of the panchayaths' bars, four to
// a row. The page scrolls as a whole; the layout redraws when places are added, and each bar only
// when its own counts change, at most once a frame while the answers stream in. The grids are
// plain elements with shared styles, and an assembly out of view is not laid out until it nears.
import { Box, Typography } from "@mui/material";
import { memo, useMemo } from "react";
import { ExportButtons } from "../../../components/exports/ExportButtons.tsx";
import { classProgressTable } from "../../../lib/exports/tables.ts";
import type { ClassReportPanchayathModel } from "../../../models/reports.ts";
import { MainProvider } from "../../../state/MainProvider.ts";
import { classCountsOf } from "../../../state/main/reports/classProgressView.ts";
import { useReadProvider } from "../../../state/providers.tsx";
import { sameItems, useSelector } from "../../../state/useSelector.tsx";
import { reportColours } from "../colours.ts";
import { ReportBand } from "../ReportBand.tsx";
import { PROGRESS_BAR_CSS, progressBar } from "./progressBar.tsx";

const Bar = memo(function Bar({ place }: { place: ClassReportPanchayathModel }) {
  const counts = useSelector(
    MainProvider,
    (m) => classCountsOf(m, place.district, place.assembly, place.panchayath),
    sameItems,
  );
  return progressBar(place.panchayath, counts);
});

const ROW_PX = 165;
const ROW_GAP_PX = 10;

const REPORT_CSS = `${PROGRESS_BAR_CSS}
.kv-bars{display:grid;grid-template-columns:repeat(4,minmax(0,1fr));grid-auto-rows:${ROW_PX}px;row-gap:${ROW_GAP_PX}px;padding:0 8px}
.kv-assembly{content-visibility:auto}
`;

const Grid = memo(function Grid({ panchayaths }: { panchayaths: readonly ClassReportPanchayathModel[] }) {
  return (
    <div className="kv-bars">
      {panchayaths.map((p) => (
        <Bar key={p.panchayath} place={p} />
      ))}
    </div>
  );
});

/** The height an assembly will take once drawn, so the page's length is right before it is. */
const assemblyHeight = (bars: number) => {
  const rows = Math.ceil(bars / 4);
  return 40 + rows * ROW_PX + Math.max(0, rows - 1) * ROW_GAP_PX;
};

interface Layout {
  districts: readonly string[];
  assemblies: readonly { district: string; assembly: string }[];
  panchayaths: readonly ClassReportPanchayathModel[];
}

const layoutOf = (m: MainProvider): Layout => ({
  districts: [...m.classReportDistricts],
  assemblies: [...m.classReportAssemblies],
  panchayaths: [...m.classReportPanchayaths],
});

const sameLayout = (a: Layout, b: Layout) =>
  sameItems(a.districts, b.districts) &&
  sameItems(a.assemblies, b.assemblies) &&
  sameItems(a.panchayaths, b.panchayaths);

const groupKey = (d: string, a: string) => `${d}\u001f${a}`;

/** Each assembly's panchayaths, in list order; the same list object while its members stay the same. */
function useGroups(panchayaths: readonly ClassReportPanchayathModel[]) {
  const previous = useMemo(() => new Map<string, ClassReportPanchayathModel[]>(), []);
  return useMemo(() => {
    const groups = new Map<string, ClassReportPanchayathModel[]>();
    for (const p of panchayaths) {
      const k = groupKey(p.district, p.assembly);
      let g = groups.get(k);
      if (!g) {
        g = [];
        groups.set(k, g);
      }
      g.push(p);
    }
    for (const [k, g] of groups) {
      const before = previous.get(k);
      if (before && sameItems(before, g)) groups.set(k, before);
    }
    previous.clear();
    for (const [k, g] of groups) previous.set(k, g);
    return groups;
  }, [panchayaths, previous]);
}

const NONE: readonly ClassReportPanchayathModel[] = [];

export function ClassProgressReport() {
  const layout = useSelector(MainProvider, layoutOf, sameLayout);
  const groups = useGroups(layout.panchayaths);
  // Read at the tap: the file holds what the screen shows then, without redrawing on every count.
  const main = useReadProvider(MainProvider);
  return (
    <Box data-testid="class-progress-report" sx={{ minHeight: "100dvh", bgcolor: "#ffffff", pb: 3 }}>
      <style>{REPORT_CSS}</style>
      <ReportBand title="Class Progress Report" />
      <Box component="main">
        <Box sx={{ display: "flex", justifyContent: "flex-end", px: 2, pt: 1 }}>
          <ExportButtons
            testId="class-progress-export"
            name={["class-progress", ...(layout.districts.length === 1 ? layout.districts : [])]}
            disabled={layout.districts.length === 0}
            table={() =>
              classProgressTable({
                districts: main.classReportDistricts,
                assemblies: main.classReportAssemblies,
                panchayaths: main.classReportPanchayaths,
                counts: (d, a, p) => classCountsOf(main, d, a, p),
              })
            }
          />
        </Box>
        {layout.districts.map((d) => (
          <Box key={d} component="section" data-testid="class-report-district" sx={{ px: 1.5, pt: 2 }}>
            <Typography component="h2" sx={{ color: reportColours.district, fontWeight: 700, fontSize: 22 }}>
              {d}
            </Typography>
            {layout.assemblies
              .filter((a) => a.district === d)
              .map((a) => {
                const panchayaths = groups.get(groupKey(d, a.assembly)) ?? NONE;
                return (
                  <section
                    key={a.assembly}
                    className="kv-assembly"
                    data-testid="class-report-assembly"
                    style={{
                      paddingTop: 8,
                      containIntrinsicSize: `auto ${assemblyHeight(panchayaths.length)}px`,
                    }}
                  >
                    <Typography
                      component="h3"
                      sx={{ color: reportColours.assembly, fontWeight: 700, fontSize: 17, pb: 1 }}
                    >
                      {a.assembly}
                    </Typography>
                    <Grid panchayaths={panchayaths} />
                  </section>
                );
              })}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
