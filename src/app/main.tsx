// Program entry. The page has drawn the splash itself; the application's start module, which the
// page names, is fetched and run only once that splash, logo included, is on the screen, so a slow
// phone paints it without waiting for (or sharing the network with) the application's code.

/** After the splash logo has been decoded (or failed) and the next frame, at most `limitMs` on. */
function splashPainted(limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, limitMs);
    const logo = document.querySelector<HTMLImageElement>("[data-testid=page-splash] img");
    const decoded = logo ? logo.decode().catch(() => undefined) : Promise.resolve();
    void decoded.then(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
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
