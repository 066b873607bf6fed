// A delegate recorded as present: an empty picture, the name over the district (and a mark when
// the code scanned was too old), and the call and WhatsApp controls. The rest of the row does nothing.
import Call from "@mui/icons-material/Call";
import WhatsApp from "@mui/icons-material/WhatsApp";
import { Box, IconButton, Typography } from "@mui/material";
import { judgeAge, span } from "../../../lib/codeAge.ts";
import type { AttendanceListModel } from "../../../models/attendance.ts";

export interface AttendeeRowProps {
  attendee: AttendanceListModel;
  /** The code age limit: a code older than this when scanned (or made ahead of the clock) is marked. */
  maxAgeMinutes: number;
  onCall(phone: string): void;
  onWhatsapp(phone: string): void;
}

export function AttendeeRow({ attendee, maxAgeMinutes, onCall, onWhatsapp }: AttendeeRowProps) {
  const age = attendee.codeAgeMs === null ? null : judgeAge(attendee.codeAgeMs, maxAgeMinutes);
  return (
    <Box
      data-testid="attendee"
      sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1, borderBottom: 1, borderColor: "divider" }}
    >
      <Box
        aria-hidden
        sx={{ width: 40, height: 40, borderRadius: "50%", bgcolor: "grey.200", flexShrink: 0 }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" sx={{ fontWeight: 600 }} noWrap>
          {attendee.name}
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }} noWrap>
          {attendee.district}
        </Typography>
        {age !== null && (age.old || age.ahead) && (
          <Typography data-testid="old-code" variant="body2" sx={{ color: "#b71c1c", fontWeight: 600 }}>
            {age.old
              ? `Old code: made ${span(age.ageMs)} before the scan`
              : `Code made ${span(age.ageMs)} ahead of the scan`}
          </Typography>
        )}
      </Box>
      <IconButton aria-label={`Call ${attendee.name}`} color="primary" onClick={() => onCall(attendee.phone)}>
        <Call />
      </IconButton>
      <IconButton
        aria-label={`WhatsApp ${attendee.name}`}
        sx={{ color: "#128c7e" }}
        onClick={() => onWhatsapp(attendee.phone)}
      >
        <WhatsApp />
      </IconButton>
    </Box>
  );
}
