import { platform } from "../platform/platform";
import { BoxStore } from "../store";

let store: BoxStore | undefined;

/** The app's one points store, on the platform's file system; made on first use. */
export function pointsStore(): BoxStore {
  store ??= new BoxStore(platform().fileSystem);
  return store;
}
