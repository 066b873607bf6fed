// The legacy FCM HTTP endpoints the app calls to notify a panchayath's delegates: create a
// device group, then send one message to it (or to a single device token).
import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { BackendError } from "../../common/errors.ts";
import type { MessagingStore } from "../store/messaging.ts";

/**
 * What the routes need from outside. A refusal from authorize is returned, not thrown: null
 * permits the request, an unauthenticated error is answered with 401 and any other with 403.
 */
export interface MessagingRoutesDeps {
  messaging: MessagingStore;
  /** Read on every request, so a changed key takes effect without a restart. */
  settings: () => { serverKey: string; senderId: string };
  /**
   * Whether the signed-in session named by the session header may notify these device tokens; the
   * server key alone proves nothing about who is asking.
   */
  authorize: (session: string | null, tokens: readonly string[]) => BackendError | null;
}

/** The header that carries the sender's session, beside the legacy layout's own headers. */
export const SESSION_HEADER = "x-korventa-session";

/**
 * The fields are unknown because no schema checks the body; the handler must narrow each one
 * before use.
 */
interface NotificationBody {
  operation?: unknown;
  notification_key_name?: unknown;
  registration_ids?: unknown;
}

interface SendBody {
  to?: unknown;
  notification?: unknown;
  data?: unknown;
}

/**
 * Registers both endpoints inside a scope of their own, so the error handler below shapes the
 * errors of these routes and leaves the rest of the app alone.
 */
export function messagingRoutes(app: FastifyInstance, deps: MessagingRoutesDeps): void {
  app.register(async (scope) => {
    // Turns what handlers and store throw into the { error: text } shape. A code outside the three
    // named here becomes 500, its message logged and replaced by a general text.
    scope.setErrorHandler((error, request, reply) => {
      if (error instanceof BackendError) {
        const status =
          error.code === "not-found"
            ? 404
            : error.code === "invalid-argument" || error.code === "already-exists"
              ? 400
              : 500;
        if (status === 500) request.log.error({ err: error }, "messaging request failed");
        return refuse(reply, status, status === 500 ? "Internal error; try again later." : error.message);
      }
      // Fastify's own errors, such as a body that is not JSON, carry a 4xx statusCode, which is
      // kept.
      const statusCode = (error as { statusCode?: unknown }).statusCode;
      if (typeof statusCode === "number" && statusCode >= 400 && statusCode < 500) {
        return refuse(
          reply,
          statusCode,
          error instanceof Error ? error.message : "The request could not be read.",
        );
      }
      request.log.error({ err: error }, "messaging request failed");
      return refuse(reply, 500, "Internal error; try again later.");
    });

    const authorized = (request: FastifyRequest, tokens: readonly string[]) => {
      // A header may be absent or a list; both count as no session.
      const session = request.headers[SESSION_HEADER];
      return deps.authorize(typeof session === "string" ? session : null, tokens);
    };

    // Runs before the body is parsed. Returning the sent reply ends the request there, so the
    // handler is not reached.
    const requireKey = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!keyMatches(request.headers.authorization, deps.settings().serverKey)) {
        return refuse(
          reply,
          401,
          "Unauthorized: the Authorization header must be key= followed by the server key.",
        );
      }
    };

    scope.post<{ Body: NotificationBody }>(
      "/fcm/notification",
      {
        onRequest: [
          requireKey,
          async (request, reply) => {
            const projectId = request.headers.project_id;
            if (typeof projectId !== "string" || projectId !== deps.settings().senderId) {
              return refuse(reply, 400, "The project_id header must be the messaging sender id.");
            }
          },
        ],
      },
      async (request, reply) => {
        const body = objectBody(request.body);
        if (body.operation !== "create") {
          return refuse(reply, 400, 'operation must be "create"; groups cannot be changed here.');
        }
        if (typeof body.notification_key_name !== "string") {
          return refuse(reply, 400, "notification_key_name must be a text.");
        }
        const ids = body.registration_ids;
        // An empty list passes this check, since every holds for no elements; the store refuses
        // it.
        if (!Array.isArray(ids) || !ids.every((id): id is string => typeof id === "string")) {
          return refuse(reply, 400, "registration_ids must be a list of device tokens.");
        }
        // Asked before createGroup, so a refused request leaves the group name unused.
        const refusal = authorized(request, ids);
        if (refusal) return refuse(reply, refusal.code === "unauthenticated" ? 401 : 403, refusal.message);
        const key = deps.messaging.createGroup(body.notification_key_name, ids);
        return reply.code(200).send({ notification_key: key });
      },
    );

    scope.post<{ Body: SendBody }>("/fcm/send", { onRequest: requireKey }, async (request, reply) => {
      const body = objectBody(request.body);
      if (typeof body.to !== "string" || body.to.length === 0) {
        return refuse(reply, 400, "to is missing: give a notification_key or a device token.");
      }
      // A group is judged by its members, anything else as a single token: a key with members a
      // and b asks about [a, b], an unknown text about [text]. An unknown text is thus refused as
      // not found only in send, after the authorization.
      const members = deps.messaging.groupMembers(body.to);
      const refusal = authorized(request, members.length > 0 ? members : [body.to]);
      if (refusal) return refuse(reply, refusal.code === "unauthenticated" ? 401 : 403, refusal.message);
      // These casts check nothing; a wrong shape is left for the store to refuse.
      const notification = body.notification as { title?: string; body?: string } | undefined;
      const data = (body.data ?? {}) as Record<string, string>;
      const result = deps.messaging.send(body.to, notification, data);
      if (result.group) {
        return reply.code(200).send({
          success: result.success,
          failure: result.failure,
          failed_registration_ids: result.failedIds,
        });
      }
      // randomInt excludes its upper bound and needs a range below 2 ** 48, so the lower bound of
      // 1 is required: starting at 0 would throw.
      return reply.code(200).send({
        multicast_id: randomInt(1, 2 ** 48),
        success: result.success,
        failure: result.failure,
        canonical_ids: 0,
        results: [result.success > 0 ? { message_id: result.messageId } : { error: "NotRegistered" }],
      });
    });
  });
}

/**
 * Null and lists also have the type "object", so both are excluded by name. The error thrown here
 * becomes a 400 in the scope's error handler.
 */
function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new BackendError("invalid-argument", "The request body must be a JSON object.");
  }
  return body as Record<string, unknown>;
}

/** Compares digests, so neither the key's content nor its length shows in the time taken. */
function keyMatches(header: string | undefined, serverKey: string): boolean {
  if (!serverKey || typeof header !== "string" || !header.startsWith("key=")) return false;
  // slice(4) drops "key=". Both digests are 32 bytes whatever the input, and timingSafeEqual
  // throws on unequal lengths.
  const given = createHash("sha256").update(header.slice(4)).digest();
  const expected = createHash("sha256").update(serverKey).digest();
  return timingSafeEqual(given, expected);
}

/**
 * Returns the reply so that hooks and handlers can return it in turn, which tells Fastify that the
 * answer is sent.
 */
function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header("Cache-Control", "no-store").send({ error: message });
}
