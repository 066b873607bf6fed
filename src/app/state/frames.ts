// Redraws wait for the next frame: a burst of announcements (980 panchayaths' answers arriving one
// by one) becomes one redraw per frame, however many answers the frame saw.
type Flush = () => void;

const waiting = new Set<Flush>();
let scheduled = false;

function flush(): void {
  scheduled = false;
  const due = [...waiting];
  waiting.clear();
  for (const f of due) f();
}

/** Runs `f` once at the next frame, however often it is asked for before then. */
export function atNextFrame(f: Flush): void {
  waiting.add(f);
  if (scheduled) return;
  scheduled = true;
  // A hidden page draws no frames; the timer keeps the state moving there.
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    flush();
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(once);
  setTimeout(once, 100);
}

/** Takes back a flush that has not run yet (a view that went away). */
export function cancelFrame(f: Flush): void {
  waiting.delete(f);
}
