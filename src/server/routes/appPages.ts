// Which unknown addresses get the app's page. An address naming a file (it ends in an extension)
// that the build does not hold is a plain 404, so a mistyped script or a crawler's robots.txt
// never receives HTML; any other page address is a place in the app and gets its shell.

const SERVER_PATHS = /^\/(files|fcm|dev|admin|live|healthz|metrics)(\/|$)/;

export function servesAppPage(method: string, url: string): boolean {
  if (method !== "GET") return false;
  const path = url.split("?")[0].split("#")[0];
  if (SERVER_PATHS.test(path)) return false;
  const last = path.slice(path.lastIndexOf("/") + 1);
  return !/\.[A-Za-z0-9]+$/.test(last);
}
