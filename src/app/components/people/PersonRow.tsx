// One person in a list: photo, name, phone, and the call and WhatsApp actions on the stored
// number. A long press asks whether to remove the person, where the list offers that.
// Drawn with plain elements styled by the list's stylesheet (personRowRules): a search keystroke that
// brings twenty new rows into view then costs only their elements, not twenty sets of widgets.
import type { Theme } from "@mui/material";
import { useState } from "react";
import { MainProvider } from "../../state/MainProvider.ts";
import { useReadProvider } from "../../state/providers.tsx";
import { useLongPress } from "./useLongPress.ts";

export interface PersonRowData {
  id: string;
  name: string;
  phone: string;
  imageUrl: string;
}

export const PERSON_ROW_HEIGHT = 72;

// The Material icons' shapes (the same the rest of the app draws).
const CALL =
  "M20.01 15.38c-1.23 0-2.42-.2-3.53-.56-.35-.12-.74-.03-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99";
const WHATSAPP =
  "M16.75 13.96c.25.13.41.2.46.3.06.11.04.61-.21 1.18-.2.56-1.24 1.1-1.7 1.12-.46.02-.47.36-2.96-.73-2.49-1.09-3.99-3.75-4.11-3.92-.12-.17-.96-1.38-.92-2.61.05-1.22.69-1.8.95-2.04.24-.26.51-.29.68-.26h.47c.15 0 .36-.06.55.45l.69 1.87c.06.13.1.28.01.44l-.27.41-.39.42c-.12.12-.26.25-.12.5.12.26.62 1.09 1.32 1.78.91.88 1.71 1.17 1.95 1.3.24.14.39.12.54-.04l.81-.94c.19-.25.35-.19.58-.11l1.67.88M12 2a10 10 0 0 1 10 10 10 10 0 0 1-10 10c-1.97 0-3.8-.57-5.35-1.55L2 22l1.55-4.65A9.969 9.969 0 0 1 2 12 10 10 0 0 1 12 2m0 2a8 8 0 0 0-8 8c0 1.72.54 3.31 1.46 4.61L4.5 19.5l2.89-.96A7.95 7.95 0 0 0 12 20a8 8 0 0 0 8-8 8 8 0 0 0-8-8z";
const PERSON =
  "M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4";

/**
 * An icon as a background image of one colour: a row then has no SVG elements to lay out and
 * paint, and the browser draws each icon from one cached picture.
 */
function iconImage(d: string, colour: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${colour}" d="${d}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}") center / contain no-repeat`;
}

const CALL_COLOUR = "#1e88e5";
// WhatsApp's darker green: the icon keeps 4:1 against the row, where the bright one had 2:1.
const WHATSAPP_COLOUR = "#128c7e";

/**
 * The styles of every row as plain CSS, for a stylesheet drawn once by the list: the rows then
 * cost no style work when a search keystroke redraws them.
 */
export const personRowRules = (theme: Theme) =>
  ({
    ".person-row": {
      height: PERSON_ROW_HEIGHT,
      display: "flex",
      alignItems: "center",
      gap: theme.spacing(1.5),
      padding: theme.spacing(0, 2),
      borderBottom: "1px solid #eceff1",
      backgroundColor: "#fff",
      userSelect: "none",
      WebkitTouchCallout: "none",
      "&:focus-visible": { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
    },
    ".person-photo": {
      width: 50,
      height: 50,
      flexShrink: 0,
      borderRadius: "50%",
      overflow: "hidden",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      backgroundColor: "#cfd8dc",
      "& img": { width: "100%", height: "100%", objectFit: "cover" },
    },
    ".person-photo.avatar": { background: `${iconImage(PERSON, "#fff")}, #cfd8dc`, backgroundSize: "35px" },
    ".person-photo.failed": { backgroundColor: "#eceff1" },
    ".person-text": { flex: 1, minWidth: 0 },
    ".person-name, .person-phone": {
      overflow: "hidden",
      textOverflow: "ellipsis",
      whiteSpace: "nowrap",
      margin: 0,
    },
    ".person-name": { fontWeight: 700, fontSize: "1rem", lineHeight: 1.5 },
    ".person-phone": { fontSize: "0.875rem", lineHeight: 1.43, color: theme.palette.text.secondary },
    ".person-action": {
      flexShrink: 0,
      width: 40,
      height: 40,
      padding: 0,
      border: 0,
      borderRadius: "50%",
      backgroundColor: "transparent",
      cursor: "pointer",
      "&:active": { backgroundColor: "rgba(0, 0, 0, 0.08)" },
    },
    ".person-call": { background: iconImage(CALL, CALL_COLOUR), backgroundSize: "24px" },
    ".person-whatsapp": {
      background: iconImage(WHATSAPP, WHATSAPP_COLOUR),
      backgroundSize: "24px",
      marginLeft: 15,
    },
  }) as const;

/** A photo that fails to load leaves the circle empty; without an address, the avatar. */
function Photo({ imageUrl, testId }: { imageUrl: string; testId: (id: string) => string | undefined }) {
  const [failed, setFailed] = useState(false);
  if (imageUrl === "") {
    return <div data-testid={testId("avatar")} className="person-photo avatar" />;
  }
  return (
    <div data-testid={testId("photo")} className={failed ? "person-photo failed" : "person-photo"}>
      {!failed && <img src={imageUrl} alt="" loading="lazy" onError={() => setFailed(true)} />}
    </div>
  );
}

const named = (id: string) => id;
const unnamed = () => undefined;

export interface PersonRowProps {
  person: PersonRowData;
  onLongPress?: () => void;
  /** A row kept hidden for a later view: it carries none of a shown row's test names. */
  spare?: boolean;
}

export function PersonRow({ person, onLongPress, spare = false }: PersonRowProps) {
  const testId = spare ? unnamed : named;
  const main = useReadProvider(MainProvider);
  const press = useLongPress(onLongPress);
  const report = (error: unknown) => console.error(error);
  const keep = { onPointerDown: (e: { stopPropagation(): void }) => e.stopPropagation() };
  return (
    <div
      data-testid={testId("person-row")}
      data-person-id={person.id}
      className="person-row"
      tabIndex={onLongPress ? 0 : undefined}
      {...press}
    >
      {/* A row shows another person after a search: a photo that failed is not carried over. */}
      <Photo key={person.imageUrl} imageUrl={person.imageUrl} testId={testId} />
      <div className="person-text">
        <p className="person-name" data-testid={testId("person-name")}>
          {person.name}
        </p>
        <p className="person-phone" data-testid={testId("person-phone")}>
          {person.phone}
        </p>
      </div>
      <button
        type="button"
        className="person-action person-call"
        aria-label={`Call ${person.name}`}
        {...keep}
        onClick={() => main.makingPhoneCall(person.phone).catch(report)}
      />
      <button
        type="button"
        className="person-action person-whatsapp"
        aria-label={`WhatsApp ${person.name}`}
        {...keep}
        onClick={() => main.whatsappLaunch(person.phone).catch(report)}
      />
    </div>
  );
}
