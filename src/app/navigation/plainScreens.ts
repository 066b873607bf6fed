// Screens drawn without the component library: the splash and the sign-in screen, which come
// before it has been downloaded. Every other screen is drawn inside the library's theme.
const plain = new WeakSet<object>();

/** Marks a screen component as drawn with the page's own elements and styles only. */
export function drawnPlain<T extends object>(screen: T): T {
  plain.add(screen);
  return screen;
}

export function isDrawnPlain(type: unknown): boolean {
  return (typeof type === "function" || typeof type === "object") && type !== null && plain.has(type);
}
