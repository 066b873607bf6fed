// A small mark on every screen while the server is out of reach or changes wait for it ("Offline",
// how many wait), so the observer knows the marks are kept; a tap lists what waits and what was
// refused.
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { SyncService, SyncState } from "../../../backend/contract.ts";
import { MainProvider } from "../../state/MainProvider.ts";
import { useNotifier, useReadProvider } from "../../state/providers.tsx";
import { describeChange } from "./describeChange.ts";

function useSyncState(sync: SyncService): SyncState {
  const [state, setState] = useState(() => sync.state());
  useEffect(() => {
    setState(sync.state());
    return sync.onChange(setState);
  }, [sync]);
  return state;
}

export function SyncIndicator({ sync }: { sync: SyncService }) {
  const state = useSyncState(sync);
  const scans = useReadProvider(MainProvider).waitingScans;
  useNotifier(scans);
  const [open, setOpen] = useState(false);
  const waiting = [
    ...state.waiting.map((c) => ({ key: `w${c.id}`, text: describeChange(c), detail: "" })),
    ...scans.waiting.map((s) => ({
      key: `s${s.id}${s.at}`,
      text: `Scan of delegate ${s.id}, class ${s.classKey}`,
      detail: "Not known on this phone: looked up when the connection returns",
    })),
  ];
  const refused = [
    ...state.refused.map((c) => ({ key: `r${c.id}`, text: describeChange(c), detail: c.error ?? "" })),
    ...scans.dropped.map((s) => ({
      key: `d${s.id}${s.at}`,
      text: `Scan of ${s.id}, class ${s.classKey}`,
      detail: "No such delegate: the scan was dropped",
    })),
  ];
  if (state.online && waiting.length === 0 && refused.length === 0) return null;
  const label = [
    state.online ? "" : "Offline",
    waiting.length > 0 ? `${waiting.length} waiting` : "",
    refused.length > 0 ? `${refused.length} not saved` : "",
  ]
    .filter(Boolean)
    .join(" · ");
  return (
    <>
      <ButtonBase
        data-testid="sync-indicator"
        data-online={state.online ? "yes" : "no"}
        data-waiting={waiting.length}
        onClick={() => setOpen(true)}
        sx={{
          position: "fixed",
          top: 6,
          left: 6,
          zIndex: 1900,
          px: 1.25,
          py: 0.25,
          borderRadius: 3,
          fontSize: 12,
          fontWeight: 600,
          color: "#fff",
          bgcolor: refused.length > 0 ? "#b71c1c" : "rgba(33, 33, 33, 0.85)",
        }}
      >
        {label}
      </ButtonBase>
      <Dialog open={open} onClose={() => setOpen(false)} fullWidth data-testid="sync-list">
        <DialogTitle>{state.online ? "Changes on this phone" : "Offline: changes on this phone"}</DialogTitle>
        <DialogContent dividers>
          <Section title="Waiting to be sent" items={waiting} empty="Nothing waits." />
          {refused.length > 0 && <Section title="Not saved" items={refused} empty="" />}
        </DialogContent>
        <DialogActions>
          {refused.length > 0 && (
            <Button
              onClick={() => {
                sync.dismissRefused();
                scans.dismissDropped();
              }}
            >
              Clear not saved
            </Button>
          )}
          <Button onClick={() => setOpen(false)}>Close</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

function Section({
  title,
  items,
  empty,
}: {
  title: string;
  items: { key: string; text: string; detail: string }[];
  empty: string;
}) {
  return (
    <Box sx={{ mb: 1 }}>
      <Typography variant="subtitle2">{title}</Typography>
      {items.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          {empty}
        </Typography>
      ) : (
        <List dense disablePadding>
          {items.map((i) => (
            <ListItem key={i.key} disableGutters data-testid="sync-item">
              <ListItemText primary={i.text} secondary={i.detail || undefined} />
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}
