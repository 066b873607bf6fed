// The registration report: districts, their assemblies and their panchayaths, fully expanded, each
// with its number of registered delegates; rows fill in while the load runs. The layout redraws
// when places are added and each row when its own count changes, at most once a frame.
import { Box, Typography } from "@mui/material";
import { memo, type ReactNode } from "react";
import { ExportButtons } from "../../../components/exports/ExportButtons.tsx";
import { registrationTable } from "../../../lib/exports/tables.ts";
import type { AssemblyModel, PanchayathModel } from "../../../models/reports.ts";
import { MainProvider } from "../../../state/MainProvider.ts";
import { registrationCountsOf } from "../../../state/main/reports/registrationView.ts";
import { useReadProvider } from "../../../state/providers.tsx";
import { sameItems, useSelector } from "../../../state/useSelector.tsx";
import { reportColours } from "../colours.ts";
import { ReportBand } from "../ReportBand.tsx";

// A state's report has over a thousand rows: they are plain elements with shared styles.
const ROWS_CSS = `
.kv-reg{display:flex;padding:6px 16px;line-height:1.5;font-size:16px}
.kv-reg>div{flex:1;min-width:0}
.kv-reg>div+div{padding-left:80px}
.kv-reg h2{margin:0;font-size:22px;font-weight:700}
.kv-reg-district{font-size:22px}
.kv-reg-assembly{font-size:17px}
.kv-reg-assembly>div:first-child{font-weight:600}
.kv-reg-panchayath>div:first-child{padding-left:16px}
.kv-reg-block{content-visibility:auto}
`;

/** An assembly's block as tall as its rows will be, so the page scrolls right before it is drawn. */
const blockHeight = (panchayaths: number) => `auto ${38 + 36 * panchayaths}px`;

function Halves({
  left,
  right,
  colour,
  level,
}: {
  left: ReactNode;
  right: ReactNode;
  colour: string;
  level: string;
}) {
  return (
    <div data-testid={`report-${level}`} className={`kv-reg kv-reg-${level}`} style={{ color: colour }}>
      <div data-testid="report-name">{left}</div>
      <div data-testid="report-count">{right}</div>
    </div>
  );
}

function Header() {
  const total = useSelector(MainProvider, (m) => m.totalRegistration);
  return (
    <Box
      sx={{
        position: "sticky",
        top: 0,
        zIndex: 1,
        height: 50,
        display: "flex",
        alignItems: "center",
        bgcolor: reportColours.blue,
        color: "#ffffff",
        fontWeight: 700,
        textAlign: "center",
        lineHeight: 1.2,
      }}
    >
      <Box sx={{ flex: 1 }}>DISTRICT</Box>
      <Box sx={{ flex: 1, fontSize: 14 }}>
        <div>TOTAL REGISTRATION</div>
        <div data-testid="report-total">({total})</div>
      </Box>
    </Box>
  );
}

/** Under the total: the delegates of the place that the index leaves out, when there are any. */
function Uncounted({ place }: { place: string }) {
  const n = useSelector(MainProvider, (m) => m.reportUncounted);
  if (n === 0) return null;
  return (
    <Typography variant="body2" data-testid="report-uncounted" sx={{ px: 2, pt: 1, color: "text.secondary" }}>
      {`${n} ${n === 1 ? "delegate" : "delegates"} of ${place} ${n === 1 ? "is" : "are"} registered but not counted: registered from the administrator's home, without a panchayath entry.`}
    </Typography>
  );
}

const DistrictRow = memo(function DistrictRow({ district }: { district: string }) {
  const n = useSelector(MainProvider, (m) => registrationCountsOf(m).district(district));
  return <Halves level="district" colour={reportColours.district} left={<h2>{district}</h2>} right={n} />;
});

const AssemblyRow = memo(function AssemblyRow({ place }: { place: AssemblyModel }) {
  const n = useSelector(MainProvider, (m) =>
    registrationCountsOf(m).assembly(place.district, place.assembly),
  );
  return (
    <Halves
      level="assembly"
      colour={n > 0 ? reportColours.assembly : reportColours.zero}
      left={place.assembly}
      right={n}
    />
  );
});

const PanchayathRow = memo(function PanchayathRow({ place }: { place: PanchayathModel }) {
  const c = useSelector(MainProvider, (m) =>
    registrationCountsOf(m).panchayath(place.district, place.assembly, place.panchayath),
  );
  return (
    <Halves
      level="panchayath"
      colour={c > 0 ? reportColours.panchayath : reportColours.zero}
      left={place.panchayath}
      right={c}
    />
  );
});

interface Layout {
  districts: readonly string[];
  assemblies: readonly AssemblyModel[];
  panchayaths: readonly PanchayathModel[];
}

const layoutOf = (m: MainProvider): Layout => ({
  districts: [...m.reportDistricts],
  assemblies: [...m.reportAssemblies],
  panchayaths: [...m.reportPanchayaths],
});

const sameLayout = (a: Layout, b: Layout) =>
  sameItems(a.districts, b.districts) &&
  sameItems(a.assemblies, b.assemblies) &&
  sameItems(a.panchayaths, b.panchayaths);

export function StateLevelReport() {
  const layout = useSelector(MainProvider, layoutOf, sameLayout);
  // Read at the tap: the file holds what the screen shows then, without redrawing on every count.
  const main = useReadProvider(MainProvider);
  return (
    <Box data-testid="state-level-report" sx={{ minHeight: "100dvh", bgcolor: "#ffffff", pb: 3 }}>
      <style>{ROWS_CSS}</style>
      <ReportBand title="Registration Report" compact />
      <Box component="main">
        <Header />
        <Uncounted place={layout.districts.length === 1 ? layout.districts[0] : "the state"} />
        <Box sx={{ display: "flex", justifyContent: "flex-end", px: 2, pt: 1 }}>
          <ExportButtons
            testId="registration-export"
            name={["registration", ...(layout.districts.length === 1 ? layout.districts : [])]}
            disabled={layout.districts.length === 0}
            table={() =>
              registrationTable({
                districts: main.reportDistricts,
                assemblies: main.reportAssemblies,
                panchayaths: main.reportPanchayaths,
                counts: registrationCountsOf(main),
              })
            }
          />
        </Box>
        {layout.districts.map((d) => (
          <Box key={d} component="section" sx={{ borderBottom: "1px solid rgba(0, 0, 0, 0.08)", pt: 1 }}>
            <DistrictRow district={d} />
            {layout.assemblies
              .filter((a) => a.district === d)
              .map((a) => {
                const panchayaths = layout.panchayaths.filter(
                  (p) => p.district === d && p.assembly === a.assembly,
                );
                // Blocks out of view are not laid out until scrolled to: a state's report has over a
                // thousand rows.
                return (
                  <div
                    key={a.assembly}
                    className="kv-reg-block"
                    style={{ containIntrinsicSize: blockHeight(panchayaths.length) }}
                  >
                    <AssemblyRow place={a} />
                    {panchayaths.map((p) => (
                      <PanchayathRow key={p.panchayath} place={p} />
                    ))}
                  </div>
                );
              })}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
