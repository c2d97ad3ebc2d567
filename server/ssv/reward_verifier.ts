/**
 * Checks the rewarded-ad network's server-side verification callbacks. It needs nothing
 * but Node's crypto, so an operator can deploy it on their own server with the real
 * network's key document (see standalone.ts).
 *
 * A callback's query string carries the reward's fields in alphabetical order, each value
 * percent-escaped, then `&signature=<URL-safe base64 of a DER ECDSA P-256 / SHA-256
 * signature>&key_id=<the key's id>`. As in the network's reference verifier, the signed
 * content is the query before `&signature=` with its percent-escapes decoded as UTF-8
 * (a `+` stays a `+`; it is no blank here). Each field is read from the query as it came,
 * split on its own `&` and `=`, then decoded alone: a value holding an escaped `&` or `=`
 * stays one value. The keys come from the network's key document,
 * `{"keys": [{"keyId": <number>, "pem": "...", "base64": "<SPKI DER>"}]}`, kept for a day
 * at most and fetched again whenever a callback names a key id the cache does not hold.
 *
 * Because the signature covers decoded text, the same signature also fits the query with
 * some of its escapes undone, which would split it into other fields: an app's custom
 * data of "x&user_id=<someone>" could then be read as naming that someone. So the signed
 * part must hold the network's fields and no other, each once and in the network's order,
 * and the user id and transaction id (which end the content) must hold no `&` or `=`.
 *
 * On top of the signature: the timestamp (ms since the epoch) must be recent, and each
 * transaction id counts once. Ids are remembered for as long as their timestamp would
 * pass, so the memory stays bounded; a ledger that refuses a transaction id it holds
 * covers a restart.
 */
import { createPublicKey, type KeyObject, verify } from "node:crypto";

/** The real network's key document. */
export const NETWORK_KEYS_URL = "https://www.gstatic.com/admob/reward/verifier-keys.json";

/**
 * Why a callback was not taken. `unavailable` is a failure on this side (the keys could
 * not be fetched): the network should try again later, where a refusal is final.
 */
export class VerificationError extends Error {
  constructor(
    message: string,
    readonly unavailable = false,
  ) {
    super(message);
    this.name = "VerificationError";
  }
}

export interface VerifiedReward {
  adNetwork: string;
  adUnit: string;
  /** The app's custom data (the task's key), "" when none was sent. */
  customData: string;
  keyId: string;
  rewardAmount: string;
  rewardItem: string;
  /** When the reward was earned, ms since the epoch. */
  timestamp: number;
  transactionId: string;
  /** The app's user id (the installation's public id), "" when none was sent. */
  userId: string;
}

export interface RewardVerifierOptions {
  /** Fetches the key document; by default the real network's, over HTTPS. */
  fetchKeys?: () => Promise<unknown>;
  /** How old a callback's timestamp may be. Default one hour. */
  maxAgeMs?: number;
  /** How far ahead of this clock a timestamp may be. Default five minutes. */
  maxAheadMs?: number;
  /** How long fetched keys are trusted without a refetch. Default (and at most) a day. */
  keysMaxAgeMs?: number;
  /**
   * The least time between two fetches for unknown key ids, so that callbacks naming
   * made-up ids cannot make this server hammer the key server. Default ten seconds.
   */
  refetchGapMs?: number;
  now?: () => number;
}

const DAY = 86_400_000;
const SIGNATURE = "&signature=";
/** The signed fields, in the order the network sends them. */
const FIELDS = [
  "ad_network",
  "ad_unit",
  "custom_data",
  "reward_amount",
  "reward_item",
  "timestamp",
  "transaction_id",
  "user_id",
] as const;
type Field = (typeof FIELDS)[number];
const OPTIONAL: ReadonlySet<Field> = new Set(["custom_data", "user_id"]);
const URL_SAFE_BASE64 = /^[A-Za-z0-9_-]+={0,2}$/;
const DIGITS = /^\d{1,16}$/;
const SEPARATOR = /[&=]/;

/** Fetches a key document over HTTP(S). */
export async function fetchKeyDocument(url = NETWORK_KEYS_URL): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`key document answered ${response.status}`);
  return response.json();
}

/** The keys of a key document by id; entries that are not keys are skipped. */
export function parseKeyDocument(document: unknown): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  const list = (document as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(list)) throw new Error("the key document has no keys list");
  for (const entry of list as Array<Record<string, unknown>>) {
    const id = entry?.keyId;
    if (typeof id !== "number" && typeof id !== "string") continue;
    try {
      const key =
        typeof entry.pem === "string"
          ? createPublicKey(entry.pem)
          : createPublicKey({
              key: Buffer.from(String(entry.base64), "base64"),
              format: "der",
              type: "spki",
            });
      if (key.asymmetricKeyType === "ec") keys.set(String(id), key);
    } catch {}
  }
  return keys;
}

/** Decodes percent-escapes as UTF-8; `what` names the text in the refusal. */
function decode(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new VerificationError(`malformed percent-escape in ${what}`);
  }
}

/** The fields of a query as it came: split on its raw `&` and `=`, each part decoded alone. */
function rawFields(query: string, what: string): Array<[string, string]> {
  if (query === "") return [];
  return query.split("&").map((part) => {
    const at = part.indexOf("=");
    const name = decode(at < 0 ? part : part.slice(0, at), what);
    return [name, at < 0 ? "" : decode(part.slice(at + 1), name)];
  });
}

/** What a callback's signature is checked over, as the network's reference verifier reads it. */
export interface SignedCallback {
  /** The query before `&signature=`, as it came. */
  signedPart: string;
  /** That part with its percent-escapes decoded: the signed content. */
  content: string;
  /** The signature's DER bytes. */
  signature: Buffer;
  keyId: string;
}

/**
 * Splits a callback (its full address or its query string, with or without "?") into
 * what was signed and the signature; throws VerificationError saying why it cannot.
 */
export function splitSignedCallback(callback: string): SignedCallback {
  const query = callback.includes("?") ? callback.slice(callback.indexOf("?") + 1) : callback;
  const at = query.indexOf(SIGNATURE);
  if (at < 0) throw new VerificationError("no signature");
  const signedPart = query.slice(0, at);
  const trailer = rawFields(query.slice(at + 1), "the signature");
  // Only the signature and then the key id follow the signed part: anything else there
  // would be data nobody signed.
  for (const [index, [name]] of trailer.entries()) {
    if (name !== ["signature", "key_id"][index]) {
      throw new VerificationError(`${name} is outside the signed part`);
    }
  }
  const signature = trailer[0]?.[1] ?? "";
  if (!URL_SAFE_BASE64.test(signature)) throw new VerificationError("malformed signature");
  const keyId = trailer[1]?.[1] ?? "";
  if (!DIGITS.test(keyId)) throw new VerificationError("no key id");
  let content: string;
  try {
    content = decode(signedPart, "the signed content");
  } catch (error) {
    // Named by its field where it can be.
    rawFields(signedPart, "the signed content");
    throw error;
  }
  return {
    signedPart,
    content,
    signature: Buffer.from(signature, "base64url"),
    keyId,
  };
}

/** True when `signature` is the key's ECDSA P-256 / SHA-256 signature of the content. */
export function signatureHolds(callback: SignedCallback, key: KeyObject): boolean {
  return verify(
    "sha256",
    Buffer.from(callback.content, "utf8"),
    { key, dsaEncoding: "der" },
    callback.signature,
  );
}

/**
 * The reward's fields from the signed part: only the network's, each once, in its order;
 * the required ones present.
 */
function rewardFields(signedPart: string): Map<Field, string> {
  const found = new Map<Field, string>();
  let last = -1;
  for (const [name, value] of rawFields(signedPart, "the signed content")) {
    const index = FIELDS.indexOf(name as Field);
    if (index < 0) throw new VerificationError(`${name} is not a field of the network's`);
    if (found.has(name as Field)) throw new VerificationError(`${name} is given twice`);
    if (index < last) throw new VerificationError(`${name} is out of the network's order`);
    last = index;
    found.set(name as Field, value);
  }
  for (const name of FIELDS) {
    if (!OPTIONAL.has(name) && !found.get(name)) throw new VerificationError(`no ${name}`);
  }
  for (const name of ["user_id", "transaction_id"] as const) {
    if (SEPARATOR.test(found.get(name) ?? "")) {
      throw new VerificationError(`${name} holds a field separator`);
    }
  }
  return found;
}

export class RewardVerifier {
  private keys = new Map<string, KeyObject>();
  private keysFetchedAt = Number.NEGATIVE_INFINITY;
  private fetching: Promise<void> | null = null;
  /** Transaction id -> its timestamp, for as long as the timestamp would pass. */
  private seen = new Map<string, number>();
  private readonly options: Required<RewardVerifierOptions>;

  constructor(options: RewardVerifierOptions = {}) {
    this.options = {
      fetchKeys: options.fetchKeys ?? (() => fetchKeyDocument()),
      maxAgeMs: options.maxAgeMs ?? 3_600_000,
      maxAheadMs: options.maxAheadMs ?? 300_000,
      keysMaxAgeMs: Math.min(options.keysMaxAgeMs ?? DAY, DAY),
      refetchGapMs: options.refetchGapMs ?? 10_000,
      now: options.now ?? Date.now,
    };
  }

  /**
   * Checks one callback, given as its full address or its query string (with or without
   * "?"), and returns the reward it vouches for. Throws VerificationError saying why not.
   */
  async verify(callback: string): Promise<VerifiedReward> {
    const signed = splitSignedCallback(callback);
    const fields = rewardFields(signed.signedPart);
    const key = await this.key(signed.keyId);
    if (!signatureHolds(signed, key)) throw new VerificationError("bad signature");

    const timestampText = fields.get("timestamp") as string;
    if (!DIGITS.test(timestampText)) throw new VerificationError("malformed timestamp");
    const timestamp = Number(timestampText);
    const now = this.options.now();
    if (timestamp < now - this.options.maxAgeMs) throw new VerificationError("stale timestamp");
    if (timestamp > now + this.options.maxAheadMs) {
      throw new VerificationError("timestamp in the future");
    }
    const transactionId = fields.get("transaction_id") as string;
    this.forget(now);
    if (this.seen.has(transactionId)) throw new VerificationError("transaction already counted");
    this.seen.set(transactionId, timestamp);

    return {
      adNetwork: fields.get("ad_network") as string,
      adUnit: fields.get("ad_unit") as string,
      customData: fields.get("custom_data") ?? "",
      keyId: signed.keyId,
      rewardAmount: fields.get("reward_amount") as string,
      rewardItem: fields.get("reward_item") as string,
      timestamp,
      transactionId,
      userId: fields.get("user_id") ?? "",
    };
  }

  /**
   * Lets a transaction id count again: for a caller whose ledger refused to take a
   * verified reward (a failure, not a duplicate), so that the network's retry can land.
   */
  release(transactionId: string): void {
    this.seen.delete(transactionId);
  }

  private forget(now: number): void {
    for (const [id, timestamp] of this.seen) {
      if (timestamp < now - this.options.maxAgeMs) this.seen.delete(id);
    }
  }

  private async key(keyId: string): Promise<KeyObject> {
    const age = this.options.now() - this.keysFetchedAt;
    const unknown = !this.keys.has(keyId) && age >= this.options.refetchGapMs;
    if (age > this.options.keysMaxAgeMs || unknown) await this.refresh();
    const key = this.keys.get(keyId);
    if (!key) throw new VerificationError("unknown key id");
    return key;
  }

  /** Fetches the key document; callbacks that arrive meanwhile wait for the same fetch. */
  private refresh(): Promise<void> {
    this.fetching ??= (async () => {
      try {
        const keys = parseKeyDocument(await this.options.fetchKeys());
        this.keys = keys;
        this.keysFetchedAt = this.options.now();
      } catch (error) {
        throw new VerificationError(`keys unavailable (${(error as Error).message})`, true);
      } finally {
        this.fetching = null;
      }
    })();
    return this.fetching;
  }
}
