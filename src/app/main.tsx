// Program entry. The page has drawn the splash itself; the application's start module, which the
// page names, is fetched and run only once that splash, logo included, is on the screen, so a slow
// phone paints it without waiting for (or sharing the network with) the application's code.

/**
 * Once the splash logo has been painted, as the browser reports the paint (a largest-contentful-
 * paint entry for it), or two frames after it was decoded where no such report exists; at most
 * `limitMs` on (a logo that never loads, a page in the background).
 */
function splashPainted(limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, limitMs);
    const logo = document.querySelector<HTMLImageElement>("[data-testid=page-splash] img");
    if (logo === null) return resolve();
    if (PerformanceObserver.supportedEntryTypes?.includes("largest-contentful-paint")) {
      new PerformanceObserver((list, observer) => {
        if (!list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element }).element === logo))
          return;
        observer.disconnect();
        resolve();
      }).observe({ type: "largest-contentful-paint", buffered: true });
      return;
    }
    const twoFrames = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    logo.decode().then(twoFrames, twoFrames);
  });
}

function startModule(): string {
  const named = document.querySelector<HTMLMetaElement>('meta[name="korventa-start"]')?.content;
  if (!named) throw new Error('The page names no start module (meta "korventa-start")');
  return named;
}

splashPainted(1000)
  .then(() => import(/* @vite-ignore */ startModule()))
  // The start module reports its own failures; this is the failure to fetch it.
  .catch((error: unknown) => {
    console.error("Korventa could not be loaded:", error);
    const container = document.getElementById("root");
    if (container !== null)
      container.textContent = "Korventa could not be loaded. Check the network and reload the page.";
  });
