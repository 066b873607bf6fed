// The registration report: districts, their assemblies and their panchayaths, fully expanded, each
// with its number of registered delegates; rows fill in while the load runs.
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { MainProvider } from "../../../state/MainProvider.ts";
import { registrationCounts } from "../../../state/main/reports/registrationCounts.ts";
import { useProvider } from "../../../state/providers.tsx";
import { reportColours } from "../colours.ts";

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
    <Box data-testid={`report-${level}`} sx={{ display: "flex", color: colour, py: 0.75, px: 2 }}>
      <Box data-testid="report-name" sx={{ flex: 1 }}>
        {left}
      </Box>
      <Box data-testid="report-count" sx={{ flex: 1, pl: "80px" }}>
        {right}
      </Box>
    </Box>
  );
}

function Header({ total }: { total: number }) {
  return (
    <Box
      component="header"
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

export function StateLevelReport() {
  const main = useProvider(MainProvider);
  const counts = registrationCounts(main.reportEntries);
  return (
    <Box data-testid="state-level-report" sx={{ minHeight: "100dvh", bgcolor: "#ffffff", pb: 3 }}>
      <Header total={main.totalRegistration} />
      {main.reportDistricts.map((d) => (
        <Box key={d} component="section" sx={{ borderBottom: "1px solid rgba(0, 0, 0, 0.08)", pt: 1 }}>
          <Halves
            level="district"
            colour={reportColours.district}
            left={
              <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
                {d}
              </Typography>
            }
            right={<Typography sx={{ fontSize: 22 }}>{counts.district(d)}</Typography>}
          />
          {main.reportAssemblies
            .filter((a) => a.district === d)
            .map((a) => {
              const n = counts.assembly(d, a.assembly);
              return (
                <Box key={a.assembly}>
                  <Halves
                    level="assembly"
                    colour={n > 0 ? reportColours.assembly : reportColours.zero}
                    left={<Typography sx={{ fontWeight: 600, fontSize: 17 }}>{a.assembly}</Typography>}
                    right={<Typography sx={{ fontSize: 17 }}>{n}</Typography>}
                  />
                  {main.reportPanchayaths
                    .filter((p) => p.district === d && p.assembly === a.assembly)
                    .map((p) => {
                      const c = counts.panchayath(d, a.assembly, p.panchayath);
                      return (
                        <Halves
                          key={p.panchayath}
                          level="panchayath"
                          colour={c > 0 ? reportColours.panchayath : reportColours.zero}
                          left={<Typography sx={{ pl: 2 }}>{p.panchayath}</Typography>}
                          right={<Typography>{c}</Typography>}
                        />
                      );
                    })}
                </Box>
              );
            })}
        </Box>
      ))}
    </Box>
  );
}
