/*
 * Runs the upload and download routes against real stores in a temporary folder, mostly through
 * Fastify's inject and once over a real socket. The setup builds one database, record tree, file
 * store, app and signed-in administrator session, and the cases share them. Files and user records
 * left by one case are still there for the next, so cases pick file names of their own. A case
 * that needs another caller writes a user record into the tree, signs that number in and passes
 * its token in place of the shared one.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tablePolicy } from "../access/tablePolicy.ts";
import { AuthStore } from "../store/auth.ts";
import { type DB, openDatabase } from "../store/db.ts";
import { DocumentStore } from "../store/documents.ts";
import { FileStore, MAX_FILE_BYTES } from "../store/files.ts";
import { IMAGES as PICTURES } from "../store/images.testing.ts";
import { DemoSmsGateway } from "../store/sms.ts";
import { TreeStore } from "../store/tree.ts";
import { fileRoutes } from "./files.ts";

/**
 * The kinds in the table below double as keys here, so the GIF sample gets the plain key "gif".
 */
const IMAGES = { ...PICTURES, gif: PICTURES.gif89 };
const REGISTRAR = "+919876543210";

let root: string;
let db: DB;
let app: FastifyInstance;
let auth: AuthStore;
let session: string;
let tree: TreeStore;
let files: FileStore;

/** A session of a number, and the routes as the server mounts them: the real rules decide uploads. */
async function signedIn(phone: string): Promise<string> {
  // A new gateway for each sign-in, so the first message in its outbox is the code just requested.
  const gateway = new DemoSmsGateway({ quiet: true });
  // Shares the database and the secret with `auth`, which is why the routes accept a token issued
  // by this separate store.
  const store = new AuthStore(db, gateway, { secret: Buffer.alloc(32, 1) });
  const { verificationId } = await store.requestCode(phone, "127.0.0.1");
  return store.signIn(verificationId, gateway.outbox()[0].code).token;
}

/**
 * Reads `tree`, `files`, `auth` and `db` at the moment of the call, so it works only after the
 * setup has assigned them. The quota of 1 MiB is far below the limit for one file, which lets a
 * test use it up with two modest uploads.
 */
function mount(server: FastifyInstance): void {
  const access = tablePolicy({ tree, docs: new DocumentStore(db) });
  fileRoutes(server, {
    files,
    auth,
    allowUpload: (phoneNumber, name, taken) => access.fileWrite({ phoneNumber }, name, taken),
    quotaBytes: 1024 * 1024,
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "korventa-file-routes-"));
  db = openDatabase(join(root, "korventa.db"));
  const gateway = new DemoSmsGateway({ quiet: true });
  auth = new AuthStore(db, gateway, { secret: Buffer.alloc(32, 1) });
  const { verificationId } = await auth.requestCode(REGISTRAR, "127.0.0.1");
  session = auth.signIn(verificationId, gateway.outbox()[0].code).token;
  tree = new TreeStore(db);
  // Signing in needs no user record, but uploading does: without this one the policy would refuse
  // the shared session with 403.
  tree.set(["Users", REGISTRAR], { "ACCESS TYPE": "ADMIN" });
  files = new FileStore(db, join(root, "files"));
  app = Fastify({ logger: false });
  mount(app);
  await app.ready();
});

// The app goes first because its routes use the database, and the database is closed before the
// folder holding its files is deleted.
afterAll(async () => {
  await app.close();
  db.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The caller's headers are spread last and so replace the defaults, the session included. The name
 * goes into the URL as it stands, which lets a test send encoded or malformed names.
 */
function upload(name: string, body: Buffer, headers: Record<string, string> = {}) {
  return app.inject({
    method: "PUT",
    url: `/files/${name}`,
    headers: { authorization: `Bearer ${session}`, "content-type": "application/octet-stream", ...headers },
    payload: body,
  });
}

describe("PUT /files/:name", () => {
  it.each([
    ["jpeg", "image/jpeg"],
    ["png", "image/png"],
    ["webp", "image/webp"],
    ["gif", "image/gif"],
  ] as const)(
    "stores a %s image and serves it back as %s with caching headers",
    async (kind, contentType) => {
      // Neither the name, which has no extension, nor the declared octet-stream hints at the
      // format, so the type in the answer can only come from the bytes.
      const put = await upload(`p-${kind}`, IMAGES[kind]);
      expect(put.statusCode).toBe(200);
      const answer = put.json() as { name: string; contentType: string; downloadPath: string };
      expect(answer).toMatchObject({ name: `p-${kind}`, contentType });
      expect(answer.downloadPath).toMatch(new RegExp(`^/files/p-${kind}\\?token=`));

      const get = await app.inject({ method: "GET", url: answer.downloadPath });
      expect(get.statusCode).toBe(200);
      expect(get.headers["content-type"]).toBe(contentType);
      // 31536000 seconds is 365 days. Caching that long fits because a stored name keeps its
      // bytes: different content under it is answered with 409.
      expect(get.headers["cache-control"]).toBe("private, max-age=31536000, immutable");
      expect(get.headers["x-content-type-options"]).toBe("nosniff");
      expect(get.rawPayload.equals(IMAGES[kind])).toBe(true);
    },
  );

  it("judges the bytes, not the declared content type", async () => {
    // Fastify's own JSON parser would fail on PNG bytes. The routes drop the built-in parsers
    // within their scope and take the body as a raw buffer.
    const asJson = await upload("declared-json", IMAGES.png, { "content-type": "application/json" });
    expect(asJson.statusCode).toBe(200);
    expect(asJson.json().contentType).toBe("image/png");
    // Both the name and the declared type claim a JPEG here, and the text inside still gets it
    // refused.
    const lying = await upload("lying.jpg", Buffer.from("just some words"), { "content-type": "image/jpeg" });
    expect(lying.statusCode).toBe(400);
    expect(lying.json().error.code).toBe("storage/invalid-format");
  });

  it("refuses a text file with a readable JSON error", async () => {
    const res = await upload("notes.txt", Buffer.from("hello"), { "content-type": "text/plain" });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: { code: "storage/invalid-format", message: expect.stringMatching(/JPEG, PNG, WebP or GIF/) },
    });
  });

  it("takes any declared content type, even a malformed one, and judges the bytes", async () => {
    // The index gives each type its own name. Under one shared name, the later rounds would pass
    // as the same uploader sending the same bytes again, without a new file being stored.
    for (const [i, contentType] of ["", "garbage", "image/png; charset=", "multipart/form-data"].entries()) {
      const res = await upload(`any-type-${i}`, IMAGES.webp, { "content-type": contentType });
      expect(res.statusCode, contentType).toBe(200);
      expect(res.json().contentType).toBe("image/webp");
    }
  });

  it("refuses an empty upload, with or without a content type", async () => {
    // Sent without upload(), which would add a content type. The handler replaces a body that is
    // not a buffer with an empty one, so a request without a payload meets the same format check
    // as one of zero bytes.
    const bare = await app.inject({
      method: "PUT",
      url: "/files/empty",
      headers: { authorization: `Bearer ${session}` },
    });
    expect(bare.statusCode).toBe(400);
    expect(bare.json().error.code).toBe("storage/invalid-format");
    for (const headers of [{}, { "content-type": "" }] as Record<string, string>[]) {
      const res = await upload("empty", Buffer.alloc(0), headers);
      expect(res.statusCode).toBe(400);
      expect(res.json().error.code).toBe("storage/invalid-format");
    }
  });

  // The two sizes are refused in different places. The body limit is the file limit plus 1 MiB, so
  // one byte over the file limit is read whole and refused by the store, while 2 MiB over makes
  // Fastify stop with its own error, which the error handler turns into the same code.
  it.each([
    ["just over 10 MiB", MAX_FILE_BYTES + 1],
    ["beyond the body limit", MAX_FILE_BYTES + 2 * 1024 * 1024],
  ])("refuses an upload %s with 413 storage/too-large", async (_label, size) => {
    const big = Buffer.alloc(size);
    // A real JPEG at the start, followed by zeros, keeps the format from being the reason for the
    // refusal.
    IMAGES.jpeg.copy(big);
    const res = await upload("big.jpg", big);
    expect(res.statusCode).toBe(413);
    expect(res.json().error.code).toBe("storage/too-large");
  });

  // The wildcard route also matches names with a slash and the empty name, so these reach the name
  // check instead of ending as an unknown route. The 129 characters are one more than the longest
  // name allowed.
  it.each([
    ["an encoded parent step", "..%2Fescape"],
    ["a leading dot", ".profile"],
    ["an encoded blank", "a%20b"],
    ["a name too long", "a".repeat(129)],
    ["a sub-folder", "sub/x.png"],
    ["no name at all", ""],
  ])("refuses %s with 400 invalid-argument", async (_label, name) => {
    const res = await upload(name, IMAGES.png);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe("invalid-argument");
    // An escaped "../escape" would land in this folder, beside "files". The -shm and -wal entries
    // belong to SQLite's write-ahead log and exist while the database is open.
    expect(readdirSync(root).sort()).toEqual(["files", "korventa.db", "korventa.db-shm", "korventa.db-wal"]);
  });

  it("takes a name of the full 128 characters", async () => {
    // 124 letters plus the 4 of ".png" make exactly 128.
    const name = `${"n".repeat(124)}.png`;
    const put = await upload(name, IMAGES.png);
    expect(put.statusCode).toBe(200);
    expect((await app.inject({ method: "GET", url: put.json().downloadPath })).statusCode).toBe(200);
  });

  it("does not route a literal parent step out of /files", async () => {
    // The URL is normalized before routing, so "/files/../x" becomes "/x", which has no route.
    // That gives a plain 404, unlike the encoded form above, which stays under /files and gets
    // 400.
    const res = await upload("../x", IMAGES.png);
    expect(res.statusCode).toBe(404);
    expect(readdirSync(root)).not.toContain("x");
  });

  // Only the unknown session has the form of a bearer token, so it alone gets as far as the
  // session lookup. The others fail in the header: it is absent, has another scheme, or is left as
  // a bare "Bearer" once trimmed.
  it.each([
    ["no Authorization header", undefined],
    ["an unknown session", `Bearer ${"A".repeat(43)}`],
    ["the server-key scheme", "key=whatever"],
    ["an empty bearer", "Bearer "],
  ])("answers 401 for %s", async (_label, authorization) => {
    const res = await app.inject({
      method: "PUT",
      url: "/files/anon.png",
      headers: { "content-type": "image/png", ...(authorization === undefined ? {} : { authorization }) },
      payload: IMAGES.png,
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe("unauthenticated");
    expect((await app.inject({ method: "GET", url: "/files/anon.png?token=x" })).statusCode).toBe(404);
  });

  it("answers 401 once the session has signed out", async () => {
    tree.set(["Users", "+919876543219"], { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/9" });
    const token = await signedIn("+919876543219");
    const ok = await upload("mine.png", IMAGES.png, { authorization: `Bearer ${token}` });
    expect(ok.statusCode).toBe(200);
    // Signs out through the store the routes use, though the token came from another one; the two
    // meet in the database.
    auth.signOut(token);
    expect((await upload("mine2.png", IMAGES.png, { authorization: `Bearer ${token}` })).statusCode).toBe(
      401,
    );
  });

  it("answers 403 to a signed-in number whose screens upload no photos, and takes nothing in", async () => {
    const cases: [string, Record<string, string> | null][] = [
      ["no user record", null],
      ["a delegate", { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/1" }],
      ["a resource person", { "ACCESS TYPE": "RP", REF: "RP/1", DISTRICT: "KOLLAM" }],
      [
        "an assembly observer",
        { "ACCESS TYPE": "ASSEMBLY_OBSERVER", REF: "OBSERVER/2", DISTRICT: "KOLLAM", ASSEMBLY: "CHAVARA" },
      ],
    ];
    for (const [i, [what, record]] of cases.entries()) {
      const phone = `+91950000010${i}`;
      // With null nothing is written, so the number holds a valid session but has no record for
      // the policy to find.
      if (record) tree.set(["Users", phone], record);
      const res = await upload(`refused-${i}.png`, IMAGES.png, {
        authorization: `Bearer ${await signedIn(phone)}`,
      });
      expect(res.statusCode, what).toBe(403);
      expect(res.json().error.code, what).toBe("permission-denied");
      // Asks the store itself, since a refused upload returns no token to try a download with.
      expect(files.exists(`refused-${i}.png`), what).toBe(false);
    }
  });

  it("answers a caller who may not upload the same for a taken name and a free one", async () => {
    expect((await upload("someones-photo.png", IMAGES.png)).statusCode).toBe(200);
    tree.set(["Users", "+919876543217"], { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/7" });
    const authorization = `Bearer ${await signedIn("+919876543217")}`;
    const answers = [];
    for (const name of ["someones-photo.png", "nobodys-photo.png"]) {
      const res = await upload(name, IMAGES.gif, { authorization });
      // The message may quote the name, so it is masked before the two answers are compared.
      answers.push([res.statusCode, res.json().error.code, res.json().error.message.replace(name, "NAME")]);
    }
    // Holds because the hook asks the policy before it looks whether the name is taken. In the
    // other order the first answer would be 409 and would reveal that the photo exists.
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0][0]).toBe(403);
  });

  it("answers 409 to an upload under a taken name, from its uploader or anyone, and keeps the file", async () => {
    const first = await upload("taken.png", IMAGES.png);
    expect(first.statusCode).toBe(200);
    tree.set(["Users", "+919876543218"], { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/8" });
    const other = await signedIn("+919876543218");
    for (const authorization of [`Bearer ${session}`, `Bearer ${other}`]) {
      // GIF bytes over a stored PNG, because the uploader sending identical bytes would get 200.
      const again = await upload("taken.png", IMAGES.gif, { authorization });
      expect(again.statusCode).toBe(409);
    }
    const back = await app.inject({ method: "GET", url: first.json().downloadPath });
    expect(back.rawPayload.equals(IMAGES.png)).toBe(true);
  });

  it("answers its uploader sending the same bytes again as the first time, and anything else under the name 409", async () => {
    const first = await upload("resent.png", IMAGES.png);
    expect(first.statusCode).toBe(200);
    tree.set(["Users", "+919876543216"], { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/6" });
    const other = `Bearer ${await signedIn("+919876543216")}`;
    // The hook runs before the body is read and cannot compare bytes, so it has to let the
    // uploader through under their own name. Telling a repeat from a different file is then left
    // to the store.
    const cases: [string, Buffer, string, number][] = [
      ["the same bytes from the uploader", IMAGES.png, `Bearer ${session}`, 200],
      ["other bytes from the uploader", IMAGES.gif, `Bearer ${session}`, 409],
      ["the same bytes from someone else", IMAGES.png, other, 409],
    ];
    for (const [what, bytes, authorization, status] of cases) {
      const again = await upload("resent.png", bytes, { authorization });
      expect(again.statusCode, what).toBe(status);
      // The same path means the same token, so an uploader who lost the first answer gets the
      // address that is already valid.
      if (status === 200) expect(again.json().downloadPath, what).toBe(first.json().downloadPath);
    }
    const back = await app.inject({ method: "GET", url: first.json().downloadPath });
    expect(back.rawPayload.equals(IMAGES.png)).toBe(true);
  });

  it("answers 413 resource-exhausted once the uploader's quota is used up", async () => {
    // An earlier case gave this number a STUDENT record, under which uploads are refused. It has
    // therefore stored nothing yet and starts with its whole quota.
    tree.set(["Users", "+919876543217"], { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/7" });
    const authorization = `Bearer ${await signedIn("+919876543217")}`;
    // The first 700 KiB fit into the 1024 KiB quota and leave 324, so the second upload does not
    // fit. Both are well under the file limit, and the error code tells this 413 from the one for
    // an oversize file.
    const big = Buffer.alloc(700 * 1024);
    IMAGES.jpeg.copy(big);
    expect((await upload("quota-1.jpg", big, { authorization })).statusCode).toBe(200);
    const over = await upload("quota-2.jpg", big, { authorization });
    expect(over.statusCode).toBe(413);
    expect(over.json().error.code).toBe("resource-exhausted");
  });
});

describe("GET /files/:name", () => {
  it("answers 404 for a wrong or missing token and for a missing file", async () => {
    const first = (await upload("again.png", IMAGES.png)).json().downloadPath as string;
    const second = (await upload("again.gif", IMAGES.gif)).json().downloadPath as string;
    // The first address carries a valid token of another file, which shows that a token opens only
    // its own. All four get the same code, so a caller cannot tell a wrong token from a missing
    // file.
    for (const url of [
      `/files/again.png?token=${second.split("token=")[1]}`,
      "/files/again.png?token=wrong",
      "/files/again.png",
      "/files/nothing.png?token=x",
    ]) {
      const res = await app.inject({ method: "GET", url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json().error.code).toBe("storage/object-not-found");
    }
    const res = await app.inject({ method: "GET", url: second });
    expect(res.headers["content-type"]).toBe("image/gif");
    expect((await app.inject({ method: "GET", url: first })).headers["content-type"]).toBe("image/png");
  });
});

describe("uploads over a real loopback socket", () => {
  // Inject uses no network connection, so only a real socket shows whether the client gets to read
  // the answer. At 100 bytes over the file limit the body is still within the body limit and is
  // read to its end before the refusal; a dropped connection would make fetch reject instead.
  it("answers an oversize upload with the 413 error rather than dropping the connection", async () => {
    const server = Fastify({ logger: false });
    mount(server);
    // Port 0 lets the system pick a free port, and listen returns the resulting address.
    const address = await server.listen({ host: "127.0.0.1", port: 0 });
    try {
      const big = Buffer.alloc(MAX_FILE_BYTES + 100);
      IMAGES.png.copy(big);
      const res = await fetch(`${address}/files/big.png`, {
        method: "PUT",
        headers: { authorization: `Bearer ${session}`, "content-type": "image/png" },
        body: big,
      });
      expect(res.status).toBe(413);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe("storage/too-large");

      // Fetch adds no content type for a buffer, so this also covers an upload without one, on a
      // server that has just refused another.
      const ok = await fetch(`${address}/files/small.png`, {
        method: "PUT",
        headers: { authorization: `Bearer ${session}` },
        body: IMAGES.png,
      });
      const { downloadPath } = (await ok.json()) as { downloadPath: string };
      const back = await fetch(`${address}${downloadPath}`);
      expect(Buffer.from(await back.arrayBuffer()).equals(IMAGES.png)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
