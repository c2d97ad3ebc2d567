import { DatabaseRefusal } from "../../database";

/** How long a write waits for the database to take it, in ms. */
const WRITE_TIMEOUT_MS = 15_000;

/**
 * Writes `value` at `path` through Firebase's own database client (`set`), over the
 * default app that start-up initialised. Reads stay on the REST stream.
 *
 * Offline, the client keeps a write queued and resolves it only once the server takes it;
 * the write here gives up waiting after a while so that its caller can tell the user, and
 * the same value written again later is the same write.
 */
export async function firebaseSet(path: string, value: unknown): Promise<void> {
  const [{ getApp }, { getDatabase, ref, set }] = await Promise.all([
    import("firebase/app"),
    import("firebase/database"),
  ]);
  const write = set(ref(getDatabase(getApp()), path), value);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error("the database did not take the write in time")),
      WRITE_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([write, timeout]);
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    if (typeof code === "string" && /permission[_-]denied/i.test(code)) {
      throw new DatabaseRefusal((error as Error).message);
    }
    throw error;
  } finally {
    clearTimeout(timer);
    // A write given up on still ends, quietly.
    write.catch(() => {});
  }
}
