// One panchayath's bar: a segment per class from the bottom up, at most six, each showing how many
// delegates attended. Segments are all the same height: the filled part shows classes held. A
// state's report draws 980 bars, so one is three plain elements with shared styles: the segments
// are one background, their counts one text of a line each, and the name beside them.
import type { ReactElement } from "react";

export const SEGMENT_COLOURS = ["#ADCFEA", "#A1C8E2", "#88B3D2", "#8AB7E0", "#6697BA", "#4B7FA3"];
const SEGMENT = 20;
const GAP = 1;
const PITCH = SEGMENT + GAP;

/**
 * The first five segments as bands of one background, bottom up with a pixel between them; the
 * box's rounded clip rounds the first one's lower corners. The sixth, with its rounded upper
 * corners, is the box's `::before`.
 */
export function segmentsBackground(count: number): string | undefined {
  const bands = Math.min(count, SEGMENT_COLOURS.length - 1);
  if (bands === 0) return undefined;
  const stops: string[] = [];
  for (let i = 0; i < bands; i++) {
    stops.push(`${SEGMENT_COLOURS[i]} ${i * PITCH}px ${i * PITCH + SEGMENT}px`);
    stops.push(`transparent ${i * PITCH + SEGMENT}px`);
  }
  return `linear-gradient(to top, ${stops.join(", ")})`;
}

/** The styles every bar shares, written once by the report. */
export const PROGRESS_BAR_CSS = `
.kv-bar{display:flex;align-items:flex-start;gap:4px;height:165px;overflow:hidden}
.kv-bar-box{position:relative;z-index:0;width:40px;height:130px;flex-shrink:0;box-sizing:border-box;
background-color:#fff;border:1px solid #000;border-radius:11px;overflow:hidden;display:flex;
flex-direction:column;justify-content:flex-end;text-align:center;white-space:pre;font-size:12px;
font-weight:600;line-height:${PITCH}px;color:#000}
.kv-bar-box[data-full]::before{content:"";position:absolute;z-index:-1;left:0;right:0;
bottom:${5 * PITCH}px;height:${SEGMENT}px;background:${SEGMENT_COLOURS[5]};border-radius:10px 10px 0 0}
.kv-bar-name{writing-mode:vertical-lr;max-height:160px;font-weight:700;letter-spacing:2px;font-size:12px;color:#000}
`;

export function ProgressBar({ name, counts }: { name: string; counts: readonly number[] }) {
  const shown = counts.slice(0, SEGMENT_COLOURS.length);
  return (
    <div className="kv-bar" data-testid="progress-bar" data-name={name}>
      <div
        className="kv-bar-box"
        data-testid="progress-counts"
        data-full={shown.length === SEGMENT_COLOURS.length ? "" : undefined}
        style={{ backgroundImage: segmentsBackground(shown.length) }}
      >
        {shown.length > 0 ? [...shown].reverse().join("\n") : null}
      </div>
      <div className="kv-bar-name" data-testid="progress-name">
        {name}
      </div>
    </div>
  );
}

export function progressBar(name: string, counts: readonly number[]): ReactElement {
  return <ProgressBar name={name} counts={counts} />;
}
