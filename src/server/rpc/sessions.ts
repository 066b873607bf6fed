// Which open connections use which sign-in session, so that ending a session (signing out on one
// device, the admin CLI's sign-out, expiry) ends it on every connection at once.
export class SessionHub {
  private readonly open = new Map<string, Set<() => void>>();

  /** `ended` runs when the session ends; the returned function leaves without ending it. */
  join(sessionId: string, ended: () => void): () => void {
    let set = this.open.get(sessionId);
    if (!set) {
      set = new Set();
      this.open.set(sessionId, set);
    }
    set.add(ended);
    return () => {
      const current = this.open.get(sessionId);
      current?.delete(ended);
      if (current?.size === 0) this.open.delete(sessionId);
    };
  }

  /** The sessions that have connections open now. */
  ids(): string[] {
    return [...this.open.keys()];
  }

  end(sessionIds: Iterable<string>): void {
    for (const id of sessionIds) {
      const set = this.open.get(id);
      this.open.delete(id);
      for (const ended of set ?? []) ended();
    }
  }
}

/** Ends sessions everywhere: their connections are told, and the device tokens issued to them go. */
export function endSessions(
  s: { sessions: SessionHub; messaging: { endSession(id: string): void } },
  sessionIds: readonly string[],
): void {
  for (const id of sessionIds) s.messaging.endSession(id);
  s.sessions.end(sessionIds);
}

/**
 * How many open sessions one turn of the event loop checks: a class day's 16,000 phones checked in
 * one turn held every socket's deliveries for about 150 ms once a minute.
 */
export const SWEEP_SLICE = 500;

/**
 * Ends the open sessions whose lifetimes have run out, so a connection left idle is told
 * `sessionEnded` (and loses what its session allowed) without waiting for its next request.
 * Checks a slice per turn, and stops between slices once `going()` turns false (the server closing).
 */
export async function endExpiredSessions(
  s: {
    sessions: SessionHub;
    messaging: { endSession(id: string): void };
    auth: { sessionOpen(id: string): boolean; dropSession(id: string): void };
  },
  going: () => boolean = () => true,
): Promise<void> {
  const ids = s.sessions.ids();
  for (let at = 0; at < ids.length && going(); at += SWEEP_SLICE) {
    if (at > 0) {
      await new Promise((r) => setImmediate(r));
      if (!going()) return;
    }
    const expired = ids.slice(at, at + SWEEP_SLICE).filter((id) => !s.auth.sessionOpen(id));
    for (const id of expired) s.auth.dropSession(id);
    if (expired.length > 0) endSessions(s, expired);
  }
}
