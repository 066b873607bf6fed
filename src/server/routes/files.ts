// Upload and download of photos. Uploads need a signed-in session; downloads need the file's
// token, which is what makes a download address shareable without a session.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { BackendError, type BackendErrorCode } from "../../common/errors.ts";
import type { AuthStore } from "../store/auth.ts";
import { type FileStore, MAX_FILE_BYTES } from "../store/files.ts";
import { originAllowed } from "./origin.ts";

export interface FileRoutesDeps {
  files: FileStore;
  auth: Pick<AuthStore, "resume">;
  /** The access policy's say on an upload by this user, the name taken (by someone else) or not. */
  allowUpload: (phoneNumber: string, name: string, taken: boolean) => BackendError | null;
  /** How many bytes of photos one number may have stored. */
  quotaBytes: number;
  /** Page origins besides the app's own that may upload. */
  allowedOrigins?: readonly string[];
}

/** Room above the file limit so a slightly oversize upload is read and refused with a clear answer. */
const BODY_LIMIT = MAX_FILE_BYTES + 1024 * 1024;

const STATUS: Partial<Record<BackendErrorCode, number>> = {
  "invalid-argument": 400,
  "storage/invalid-format": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "already-exists": 409,
  "resource-exhausted": 413,
  "not-found": 404,
  "storage/object-not-found": 404,
  "storage/too-large": 413,
};

/** A wildcard, not ":name": the router caps named parameters at 100 characters and names may have 128. */
interface NameParams {
  "*": string;
}

export function fileRoutes(app: FastifyInstance, deps: FileRoutesDeps): void {
  // Own scope: the upload takes any body as raw bytes, which must not change parsing elsewhere.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: BODY_LIMIT }, (_req, body, done) => {
      done(null, body);
    });

    scope.setErrorHandler((error, request, reply) => {
      if (error instanceof BackendError && error.code in STATUS) return sendError(reply, error);
      const code = (error as { code?: unknown }).code;
      if (code === "FST_ERR_CTP_BODY_TOO_LARGE") {
        return sendError(
          reply,
          new BackendError("storage/too-large", "The file is larger than 10 MB. Choose a smaller photo."),
        );
      }
      const statusCode = (error as { statusCode?: unknown }).statusCode;
      if (typeof statusCode === "number" && statusCode >= 400 && statusCode < 500) {
        const message = error instanceof Error ? error.message : "The request could not be read.";
        return sendError(reply, new BackendError("invalid-argument", message), statusCode);
      }
      // Disk and database faults carry paths and internals; the caller gets a plain answer.
      request.log.error({ err: error }, "file request failed");
      return sendError(
        reply,
        new BackendError("internal", "The file could not be handled. Try again later."),
      );
    });

    scope.put<{ Params: NameParams }>(
      "/files/*",
      {
        bodyLimit: BODY_LIMIT,
        // Checked before the body is read, so a caller without a session cannot make us take in 10 MB.
        onRequest: async (request, reply) => {
          if (!originAllowed(request, deps.allowedOrigins ?? [])) {
            return sendError(
              reply,
              new BackendError(
                "permission-denied",
                "Photos are uploaded from the Korventa app's own pages only.",
              ),
            );
          }
          const session = sessionOf(request, deps.auth);
          if (!session) {
            reply.header("WWW-Authenticate", "Bearer");
            return sendError(reply, new BackendError("unauthenticated", "Sign in before uploading a photo."));
          }
          const name = (request.params as NameParams)["*"] ?? "";
          // Whether this caller may upload at all is told first: one who may not must not learn
          // from the answer which photo names exist.
          const refusal = deps.allowUpload(session.phoneNumber, name, false);
          if (refusal) return sendError(reply, refusal);
          if (deps.files.takenFor(name, session.phoneNumber)) {
            return sendError(
              reply,
              new BackendError(
                "already-exists",
                `A file named "${name}" exists already; upload under a new name.`,
              ),
            );
          }
          // The bytes decide what a file is, so a missing or malformed declared type must not refuse it.
          request.headers["content-type"] = "application/octet-stream";
        },
      },
      async (request, reply) => {
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const name = request.params["*"];
        const session = sessionOf(request, deps.auth);
        if (!session) throw new BackendError("unauthenticated", "Sign in before uploading a photo.");
        const stored = deps.files.put(name, body, session.phoneNumber, deps.quotaBytes);
        return reply.code(200).send({ name, ...stored });
      },
    );

    scope.get<{ Params: NameParams; Querystring: { token?: string | string[] } }>(
      "/files/*",
      async (request, reply) => {
        const token = request.query.token;
        const found = typeof token === "string" ? deps.files.read(request.params["*"], token) : null;
        if (!found) {
          return sendError(
            reply,
            new BackendError("storage/object-not-found", "No such file, or the download address is wrong."),
          );
        }
        return (
          reply
            .code(200)
            .header("Content-Type", found.contentType)
            .header("Cache-Control", "private, max-age=31536000, immutable")
            .header("X-Content-Type-Options", "nosniff")
            // An uploaded file is never run as a page of this site, whatever it turns out to hold.
            .header("Content-Security-Policy", "sandbox")
            .send(found.bytes)
        );
      },
    );
  });
}

function sessionOf(request: FastifyRequest, auth: Pick<AuthStore, "resume">): { phoneNumber: string } | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match ? auth.resume(match[1]) : null;
}

function sendError(reply: FastifyReply, error: BackendError, status?: number): FastifyReply {
  return reply
    .code(status ?? STATUS[error.code] ?? 500)
    .header("Cache-Control", "no-store")
    .send({ error: { code: error.code, message: error.message } });
}
