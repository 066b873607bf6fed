// A progress circle drawn with the page's own styles (index.html), for screens without the
// component library.
import type { CSSProperties } from "react";

export function Spinner({ testId, style }: { testId?: string; style?: CSSProperties }) {
  return (
    <div className="k-spinner" role="progressbar" aria-label="Working" data-testid={testId} style={style} />
  );
}
