// A small mark on every screen while the server is out of reach or changes wait for it ("Offline",
// how many wait), so the observer knows the marks are kept; a tap lists what waits and what was
// refused. Drawn with the page's own elements: it is there before the component library is, and
// must open without a network.
import { useEffect, useRef, useState } from "react";
import type { SyncService, SyncState } from "../../../backend/contract.ts";
import { MainProvider } from "../../state/MainProvider.ts";
import { useNotifier, useReadProvider } from "../../state/providers.tsx";
import { describeChange } from "./describeChange.ts";

/**
 * Mirrors the service's state in React state, so the component that calls this draws again
 * whenever the service reports a change. The first render already reads the current state, so no
 * empty state is shown while the effect has yet to run.
 */
function useSyncState(sync: SyncService): SyncState {
  const [state, setState] = useState(() => sync.state());
  useEffect(() => {
    // Read once more here, because effects run after the render: a change reported between the
    // first read and the subscription would otherwise stay unseen until the next one. It also
    // picks up the right state when another service is passed in.
    setState(sync.state());
    // React takes what onChange returns as the effect's cleanup and runs it on unmount, and before
    // subscribing to a different service.
    return sync.onChange(setState);
  }, [sync]);
  return state;
}

/**
 * One line of the list, whether it comes from a change or from a scan. The key must be unique
 * within its list, and an empty detail leaves the second line of text out.
 */
interface Item {
  key: string;
  text: string;
  detail: string;
}

/**
 * Merges two sources into two lists: changes held by the sync service and scans held by the main
 * provider, each split into what waits and what was refused. The button's count, its colour and
 * the dialog are all derived from these lists on every render.
 */
export function SyncIndicator({ sync }: { sync: SyncService }) {
  const state = useSyncState(sync);
  const scans = useReadProvider(MainProvider).waitingScans;
  // Subscribes to the scans apart from the sync state, since a scan can be added or dropped
  // without the service reporting anything.
  useNotifier(scans);
  const [open, setOpen] = useState(false);
  // The prefixes w and s keep a change and a scan with the same id from sharing a key. A scan's
  // key also holds its time, so two scans of one delegate remain separate items.
  const waiting: Item[] = [
    ...state.waiting.map((c) => ({ key: `w${c.id}`, text: describeChange(c), detail: "" })),
    ...scans.waiting.map((s) => ({
      key: `s${s.id}${s.at}`,
      text: `Scan of delegate ${s.id}, class ${s.classKey}`,
      detail: "Not known on this phone: looked up when the connection returns",
    })),
  ];
  // A dropped scan counts as refused, like a change the server turned down, so both add to "not
  // saved" and turn the button red.
  const refused: Item[] = [
    ...state.refused.map((c) => ({ key: `r${c.id}`, text: describeChange(c), detail: c.error ?? "" })),
    ...scans.dropped.map((s) => ({
      key: `d${s.id}${s.at}`,
      text: `Scan of ${s.id}, class ${s.classKey}`,
      detail: "No such delegate: the scan was dropped",
    })),
  ];
  // Must stay below the hooks, which React needs to run in the same order on every render. Being
  // offline is enough to show the mark, even when both lists are empty.
  if (state.online && waiting.length === 0 && refused.length === 0) return null;
  // Empty parts are filtered out before joining, so no stray separator appears: offline with 2
  // waiting and 1 refused gives "Offline · 2 waiting · 1 not saved", online with 2 waiting gives
  // just "2 waiting".
  const label = [
    state.online ? "" : "Offline",
    waiting.length > 0 ? `${waiting.length} waiting` : "",
    refused.length > 0 ? `${refused.length} not saved` : "",
  ]
    .filter(Boolean)
    .join(" · ");
  return (
    <>
      <button
        type="button"
        data-testid="sync-indicator"
        data-online={state.online ? "yes" : "no"}
        data-waiting={waiting.length}
        onClick={() => setOpen(true)}
        style={{
          position: "fixed",
          top: 6,
          left: 6,
          zIndex: 1900,
          padding: "2px 10px",
          border: 0,
          borderRadius: 12,
          font: "inherit",
          fontSize: 12,
          fontWeight: 600,
          lineHeight: 1.5,
          cursor: "pointer",
          color: "#fff",
          background: refused.length > 0 ? "#b71c1c" : "rgba(33, 33, 33, 0.85)",
        }}
      >
        {label}
      </button>
      {open && (
        <SyncList
          title={state.online ? "Changes on this phone" : "Offline: changes on this phone"}
          waiting={waiting}
          refused={refused}
          onClear={() => {
            // The refused list is drawn from both sources, so both have to be cleared for it to
            // empty. Waiting items are left alone.
            sync.dismissRefused();
            scans.dismissDropped();
          }}
          onClose={() => setOpen(false)}
        />
      )}
    </>
  );
}

/** The list, in the page's modal dialog: it keeps the focus inside and closes on Escape. */
function SyncList({
  title,
  waiting,
  refused,
  onClear,
  onClose,
}: {
  title: string;
  waiting: Item[];
  refused: Item[];
  onClear(): void;
  onClose(): void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  // A dialog element becomes modal only through showModal, not through its open attribute, so it
  // is opened once the element exists. The cleanup closes it again when the list is unmounted.
  useEffect(() => {
    const shown = dialog.current;
    // showModal throws on a dialog that is already open without being modal, hence the check. The
    // optional call lets the list render where the DOM has no such method.
    if (shown && !shown.open) shown.showModal?.();
    return () => shown?.close?.();
  }, []);
  return (
    <dialog
      ref={dialog}
      className="k-dialog"
      data-testid="sync-list"
      aria-labelledby="sync-list-title"
      onClose={onClose}
    >
      <h2
        id="sync-list-title"
        style={{ margin: 0, padding: "16px 24px", fontSize: "1.25rem", fontWeight: 500 }}
      >
        {title}
      </h2>
      <div
        style={{
          padding: "16px 24px",
          borderTop: "1px solid rgba(0, 0, 0, 0.12)",
          borderBottom: "1px solid rgba(0, 0, 0, 0.12)",
        }}
      >
        <Section title="Waiting to be sent" items={waiting} empty="Nothing waits." />
        {refused.length > 0 && <Section title="Not saved" items={refused} empty="" />}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, padding: 8 }}>
        {refused.length > 0 && (
          <button type="button" className="k-button k-text" onClick={onClear}>
            Clear not saved
          </button>
        )}
        <button type="button" className="k-button k-text" onClick={onClose}>
          Close
        </button>
      </div>
    </dialog>
  );
}

const secondary = { margin: 0, fontSize: "0.875rem", color: "rgba(0, 0, 0, 0.6)" } as const;

/**
 * The empty text appears only when there are no items, so a caller that draws the section just for
 * a filled list can pass an empty string.
 */
function Section({ title, items, empty }: { title: string; items: Item[]; empty: string }) {
  return (
    <section style={{ marginBottom: 8 }}>
      <h3 style={{ margin: 0, fontSize: "0.875rem", fontWeight: 500, lineHeight: 1.57 }}>{title}</h3>
      {items.length === 0 ? (
        <p style={secondary}>{empty}</p>
      ) : (
        <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {items.map((i) => (
            <li key={i.key} data-testid="sync-item" style={{ padding: "4px 0" }}>
              <div>{i.text}</div>
              {i.detail && <p style={secondary}>{i.detail}</p>}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
