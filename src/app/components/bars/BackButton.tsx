// "Back", drawn only on a screen with another below it; it does what the phone's back does. Drawn
// with the page's own elements, so the sign-in screen can show it before the component library.
import { useHasScreenBelow, useScreenContext } from "../../navigation/NavigatorView.tsx";

export function BackButton() {
  const { navigator, entryId } = useScreenContext();
  const below = useHasScreenBelow();
  if (!below) return null;
  return (
    <button
      type="button"
      className="k-icon-button"
      aria-label="Back"
      onClick={() => {
        if (navigator.top.id === entryId) navigator.back();
      }}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
        <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
      </svg>
    </button>
  );
}
