import { platform } from "../platform/platform";

export const REQUESTS_BOX = "withdrawals_box";

/** Whether the requests' box has files, so that a start without requests creates none. */
export async function requestsBoxExists(): Promise<boolean> {
  const p = platform();
  const dir = (await p.documents.path()).replace(/\/$/, "");
  // A compaction cut off before its rename leaves only the compact file.
  const [box, compact] = await Promise.all([
    p.fileSystem.exists(`${dir}/${REQUESTS_BOX}.cask`),
    p.fileSystem.exists(`${dir}/${REQUESTS_BOX}.caskc`),
  ]);
  return box || compact;
}

let held = true;

/**
 * Whether this instance of the app holds the balance, and so may open the requests' box:
 * the two go from one instance to another together.
 */
export function requestsHeld(): boolean {
  return held;
}

export function setRequestsHeld(value: boolean): void {
  held = value;
}
