/**
 * Android asks one question, whether the app may post notifications, whichever plugin
 * asks it: the messaging plugin and the local-notifications plugin each request the same
 * permission. Asked twice in one start, a user who denies the first time is asked again at
 * once, and a second deny is final for the app's life on the device. So both ask through
 * this: the first request of a start puts up the system's question, and every later one
 * in the same start gets that answer without asking. A request that fails (rather than
 * being answered) may be made again.
 */
export function askOncePerStart<T>(ask: () => Promise<T>): () => Promise<T> {
  let asked: Promise<T> | undefined;
  return () => {
    if (asked === undefined) {
      const asking = ask();
      asked = asking;
      asking.catch(() => {
        if (asked === asking) asked = undefined;
      });
    }
    return asked;
  };
}
