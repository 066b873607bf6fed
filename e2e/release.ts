// A new release as a phone meets it: the build again under new file names, served from the same
// address (a loopback front whose server can be swapped), over a network that can be slow to
// answer page loads.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { createServer, type IncomingMessage, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const HASHED = /^.+-([A-Za-z0-9_-]{8})\.[a-z0-9]+$/;
const TEXT = /\.(js|css|html|map|webmanifest|json)$/;
const HASH_LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";

/** Another hash of the same shape: each letter the next one in the alphabet hashes are written in. */
function rehash(hash: string): string {
  return [...hash].map((c) => HASH_LETTERS[(HASH_LETTERS.indexOf(c) + 1) % HASH_LETTERS.length]).join("");
}

export interface Release {
  dir: string;
  /** File names under assets/ of the build it was made from, each with its name in this one. */
  renamed: Map<string, string>;
}

/**
 * A copy of the built app in `appDir` as its next release: every hashed file under assets/ gets a
 * new hash, and every text that names one (the shell, scripts, styles, maps) names the new one.
 * The unhashed files (the worker, the icons) stay as they are.
 */
export function nextRelease(appDir: string): Release {
  const dir = mkdtempSync(join(tmpdir(), "korventa-release-"));
  const assets = readdirSync(join(appDir, "assets"));
  const hashes = new Map<string, string>();
  for (const name of assets) {
    const hash = HASHED.exec(name)?.[1];
    if (hash) hashes.set(`-${hash}.`, `-${rehash(hash)}.`);
  }
  const rewrite = (text: string) => {
    let out = text;
    for (const [from, to] of hashes) out = out.replaceAll(from, to);
    return out;
  };
  const copy = (from: string, to: string, name: string) => {
    const source = join(from, name);
    if (/\.(br|gz)$/.test(name)) return;
    const target = join(to, rewrite(name));
    if (!TEXT.test(name)) return copyFileSync(source, target);
    const text = rewrite(readFileSync(source, "utf8"));
    writeFileSync(target, text);
    // The server sends the compressed copies the build made; they must say the same.
    if (existsSync(`${source}.br`))
      writeFileSync(
        `${target}.br`,
        brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }),
      );
    if (existsSync(`${source}.gz`)) writeFileSync(`${target}.gz`, gzipSync(text, { level: 1 }));
  };
  for (const name of readdirSync(appDir)) if (name !== "assets") copy(appDir, dir, name);
  mkdirSync(join(dir, "assets"));
  for (const name of assets) copy(join(appDir, "assets"), join(dir, "assets"), name);
  const renamed = new Map(assets.filter((name) => HASHED.test(name)).map((name) => [name, rewrite(name)]));
  return { dir, renamed };
}

/**
 * The address a phone uses, in front of whichever server runs the current release: plain requests
 * and the live socket are passed on; while `holdPages` is on, page loads wait for `releasePages`.
 */
export async function front(target: string) {
  let to = new URL(target);
  let gate: Promise<void> | null = null;
  let openGate: () => void = () => undefined;
  const sockets = new Set<Socket>();
  const server = createServer(async (req, res) => {
    if (gate && req.headers["sec-fetch-mode"] === "navigate") await gate;
    const upstream = request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const upstream = connect(Number(to.port), to.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    for (const s of [socket, upstream]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    }
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    /** Points the address at another server, as a deployment does. */
    switchTo(url: string) {
      to = new URL(url);
    },
    holdPages() {
      gate = new Promise<void>((resolve) => {
        openGate = resolve;
      });
    },
    releasePages() {
      openGate();
      gate = null;
    },
    async close() {
      this.releasePages();
      for (const s of sockets) s.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
