const BOX_NAME = "installation_box";
const KEY = "installation_id";
const ID = /^[A-Za-z0-9_-]{22}$/;

/** What the id needs of the points store. */
export interface IdStore {
  openBox(name: string): Promise<{
    get(key: string): unknown;
    put(key: string, value: string): Promise<void>;
    close(): Promise<void>;
  }>;
}

/** 128 random bits in base64url without padding: 22 characters. */
export function newInstallationId(
  random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes),
): string {
  const bytes = random(new Uint8Array(16));
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

const made = new WeakMap<IdStore, Promise<string>>();

/**
 * This installation's id, made on first use and kept in box "installation_box" of
 * `store`, the app's points store. It names the installation's withdrawal requests at the
 * operator, so it never changes once it is stored. The box is open only while the id is
 * read or made, so that another instance of the app (a second tab) can read it too.
 */
export function installationId(store: IdStore): Promise<string> {
  let id = made.get(store);
  if (id === undefined) {
    id = readOrMake(store);
    made.set(store, id);
    // A failed first try (the store could not be opened or written) may be retried.
    id.catch(() => made.delete(store));
  }
  return id;
}

/** Reads the id, or makes and stores it; the box is closed again, for other instances. */
async function readOrMake(store: IdStore): Promise<string> {
  const box = await store.openBox(BOX_NAME);
  try {
    const stored = box.get(KEY);
    if (typeof stored === "string" && ID.test(stored)) return stored;
    const id = newInstallationId();
    await box.put(KEY, id);
    return id;
  } finally {
    await box.close();
  }
}
