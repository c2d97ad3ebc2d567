import { deleteApp, initializeApp } from "firebase/app";
import { type DataSnapshot, getDatabase, goOffline, onValue, ref, set } from "firebase/database";

/** How the database's own web client lists a node: its children's keys and its value. */
export interface ClientView {
  keys: string[];
  value: unknown;
}

/**
 * The real web client, offline: it never connects, and a node it has been given to write
 * is read back from its local cache, ordered and shaped by the client's own rules. It is
 * the reference our tree is checked against, so a misreading we share with our own
 * fixtures cannot pass.
 */
export async function withDatabaseClient<T>(
  use: (view: (data: unknown) => Promise<ClientView>) => Promise<T>,
): Promise<T> {
  const app = initializeApp(
    { projectId: "demo", databaseURL: "https://demo-default-rtdb.firebaseio.com" },
    `reference-${Math.random()}`,
  );
  const database = getDatabase(app);
  goOffline(database);
  let next = 0;
  const view = (data: unknown) =>
    new Promise<ClientView>((resolve) => {
      const node = ref(database, `n${next++}`);
      // The write waits for a server that never answers; its local value is there at once.
      set(node, data).catch(() => {});
      onValue(
        node,
        (snapshot: DataSnapshot) => {
          const keys: string[] = [];
          snapshot.forEach((child) => {
            keys.push(child.key as string);
          });
          resolve({ keys, value: snapshot.val() });
        },
        { onlyOnce: true },
      );
    });
  try {
    return await use(view);
  } finally {
    await deleteApp(app);
  }
}
