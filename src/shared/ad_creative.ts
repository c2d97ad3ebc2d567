/**
 * The local ad network's creatives: the JSON the ad server under /ads/ answers with, and
 * how the simulated SDK reads it and fetches the picture (as the real SDK fetches the ad's
 * media before it reports a load).
 */

/** A rewarded ad: watched for `durationSeconds`, then the reward is earned. */
export interface RewardedCreative {
  id: string;
  headline: string;
  body: string;
  durationSeconds: number;
  /** Same-origin path of the picture, under /ads/. */
  image: string;
  width: number;
  height: number;
  /** The network's id of this serving, reported back when the ad has played to its end. */
  impression: string;
}

/** A house banner of one fixed size. */
export interface BannerCreative {
  id: string;
  width: number;
  height: number;
  /** Same-origin path of the picture, under /ads/. */
  image: string;
  alt: string;
  /** Where a tap goes: a path inside the app, or null for a banner that is only a picture. */
  clickThrough: string | null;
}

/**
 * The banner request of a unit and size, as a path on the ad server. The page names the
 * same address ahead (a preload in index.html, written by the build), so it must be built
 * the same way in both places.
 */
export function bannerRequestPath(unitId: string, width: number, height: number): string {
  const query = new URLSearchParams({ unit: unitId, w: String(width), h: String(height) });
  return `/ads/banner?${query}`;
}

/** The longest rewarded ad the simulated network will play. */
export const MAX_REWARDED_SECONDS = 60;

const MALFORMED = "Malformed ad response.";
const NO_FILL = "No fill.";

/** A path on this origin ("/…", never "//…" or a scheme), without backslashes. */
function isLocalPath(value: unknown): value is string {
  return typeof value === "string" && /^\/(?![/\\])[^\\\s]*$/.test(value);
}

function record(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(MALFORMED);
  }
  return value as Record<string, unknown>;
}

function text(fields: Record<string, unknown>, name: string): string {
  const value = fields[name];
  if (typeof value !== "string") throw new Error(MALFORMED);
  return value;
}

function size(fields: Record<string, unknown>, name: string): number {
  const value = fields[name];
  if (typeof value !== "number" || !Number.isInteger(value) || value <= 0) {
    throw new Error(MALFORMED);
  }
  return value;
}

function picture(fields: Record<string, unknown>): string {
  const value = fields.image;
  if (!isLocalPath(value) || !value.startsWith("/ads/")) throw new Error(MALFORMED);
  return value;
}

/** Reads a rewarded creative; throws "Malformed ad response." when it is not one. */
export function parseRewardedCreative(json: unknown): RewardedCreative {
  const fields = record(json);
  const durationSeconds = fields.durationSeconds;
  if (
    typeof durationSeconds !== "number" ||
    !Number.isFinite(durationSeconds) ||
    durationSeconds <= 0 ||
    durationSeconds > MAX_REWARDED_SECONDS
  ) {
    throw new Error(MALFORMED);
  }
  return {
    id: text(fields, "id"),
    headline: text(fields, "headline"),
    body: text(fields, "body"),
    durationSeconds,
    image: picture(fields),
    width: size(fields, "width"),
    height: size(fields, "height"),
    impression: typeof fields.impression === "string" ? fields.impression : "",
  };
}

/** Reads a banner creative; an unsafe click-through is dropped, not followed. */
export function parseBannerCreative(json: unknown): BannerCreative {
  const fields = record(json);
  const clickThrough = fields.clickThrough;
  return {
    id: text(fields, "id"),
    width: size(fields, "width"),
    height: size(fields, "height"),
    image: picture(fields),
    alt: text(fields, "alt"),
    clickThrough: isLocalPath(clickThrough) ? clickThrough : null,
  };
}

export type Fetch = (
  input: string,
  init?: { signal?: AbortSignal; method?: string; keepalive?: boolean },
) => Promise<Response>;

async function failureMessage(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body.error === "string" && body.error) return body.error;
  } catch {}
  return `Ad request failed with status ${response.status}.`;
}

/**
 * GETs an ad request. A network failure rejects with the fetch's own error; a refused
 * request rejects with the server's error text; an empty answer (204) is "No fill.".
 */
export async function requestCreative(
  fetchFn: Fetch,
  url: string,
  signal?: AbortSignal,
): Promise<unknown> {
  const response = await fetchFn(url, signal ? { signal } : undefined);
  if (response.status === 204) throw new Error(NO_FILL);
  if (!response.ok) throw new Error(await failureMessage(response));
  try {
    return await response.json();
  } catch {
    throw new Error(MALFORMED);
  }
}

/** A creative's picture, checked to be one. */
async function downloadPicture(fetchFn: Fetch, url: string, signal?: AbortSignal): Promise<Blob> {
  const response = await fetchFn(url, signal ? { signal } : undefined);
  if (!response.ok) throw new Error(`Ad media failed to load with status ${response.status}.`);
  const blob = await response.blob();
  if (!blob.type.startsWith("image/")) throw new Error(MALFORMED);
  return blob;
}

/**
 * Downloads a creative's picture before the ad reports a load, so showing it waits for no
 * network: the browser keeps it (the ad server lets it be cached), and the ad shows it
 * from its own address, which tells what kind of picture it is.
 */
export async function prefetchPicture(
  fetchFn: Fetch,
  url: string,
  signal?: AbortSignal,
): Promise<string> {
  await downloadPicture(fetchFn, url, signal);
  return url;
}

/** Downloads a creative's picture and keeps it as a blob address, so showing needs no network. */
export async function fetchPicture(
  fetchFn: Fetch,
  url: string,
  signal?: AbortSignal,
): Promise<string> {
  return URL.createObjectURL(await downloadPicture(fetchFn, url, signal));
}
