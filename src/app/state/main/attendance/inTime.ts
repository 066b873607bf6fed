// Reads raced against the time a person at the scanner can wait: a network that has gone quiet
// without closing the connection answers nothing, and the phone answers from what it kept instead.

/** How long a lookup may take before the kept lists answer for it, and before a scan waits. */
export const LOOKUP_LIMITS = { keptAfterMs: 300, waitingAfterMs: 800 };

export const LATE = Symbol("late");

/** The read's result, or LATE when it has not come within `ms`; the read itself goes on. */
export function inTime<T>(read: Promise<T>, ms: number): Promise<T | typeof LATE> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(LATE), ms);
    read.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
