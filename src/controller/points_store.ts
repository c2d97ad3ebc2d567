import { firstScreen } from "../first_screen";
import { onDemand } from "../framework/on_demand";
import { platform } from "../platform/platform";
import type { BoxStore, FileSystem } from "../store";
import boxStoreFiles from "../store/box_store?chunk-files";

/** The points store as the app uses it. */
export type PointsStore = Pick<BoxStore, "setHomeDirectory" | "openBox">;

let store: PointsStore | undefined;

/** The first screen's list is up: the store's code may be fetched. */
export { firstScreenShown } from "../first_screen";

/**
 * The app's one points store, on the platform's file system; made on first use. The code
 * of the box files is a chunk of its own, fetched for the first open once the first
 * screen's list is up: the balance is read once it is in.
 */
export function pointsStore(): PointsStore {
  store ??= openedWhenNeeded(() => platform().fileSystem);
  return store;
}

function openedWhenNeeded(fileSystem: () => FileSystem): PointsStore {
  let home: string | undefined;
  let loaded: Promise<BoxStore> | undefined;
  const load = () => {
    loaded ??= firstScreen.then(() => makeStore(fileSystem));
    // A failed fetch is tried again by the next open.
    loaded.catch(() => {
      loaded = undefined;
    });
    return loaded;
  };
  return {
    setHomeDirectory(path) {
      home = path;
    },
    async openBox(name, path) {
      const real = await load();
      if (home !== undefined) real.setHomeDirectory(home);
      return real.openBox(name, path);
    },
  };
}

/**
 * Whether box `name` of the points store has files in the documents directory, so that a
 * start that has nothing to read from it creates none. A compaction cut off before its
 * rename leaves only the compact file.
 */
export async function pointsBoxExists(name: string): Promise<boolean> {
  const p = platform();
  const dir = (await p.documents.path()).replace(/\/$/, "");
  const [box, compact] = await Promise.all([
    p.fileSystem.exists(`${dir}/${name}.cask`),
    p.fileSystem.exists(`${dir}/${name}.caskc`),
  ]);
  return box || compact;
}

/** The box store's code, fetched before it is imported (see `onDemand`). */
const boxStoreCode = onDemand(() => import("../store/box_store"), boxStoreFiles);

async function makeStore(fileSystem: () => FileSystem): Promise<BoxStore> {
  const { BoxStore } = await boxStoreCode();
  return new BoxStore(fileSystem());
}
