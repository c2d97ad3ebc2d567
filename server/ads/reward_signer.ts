/**
 * The local ad network's side of server-side verification: it signs the callback that
 * tells the operator a reward was earned, as the real network does, and publishes its
 * public key in the real network's key document shape. The key pair is made at start
 * and lives in memory (or is given, as the tests give a published test key); a verifier
 * that meets the new key id after a restart fetches the document again.
 */
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomInt,
  sign,
} from "node:crypto";

/** The ad source id this network reports itself as, in `ad_network`. */
const LOCAL_AD_NETWORK = "1000000000000000001";

export interface RewardFields {
  /** The ad unit id's number (the part after "/"). */
  adUnit: string;
  customData: string;
  rewardAmount: string;
  rewardItem: string;
  /** ms since the epoch. */
  timestamp: number;
  transactionId: string;
  userId: string;
}

export interface KeyDocument {
  keys: Array<{ keyId: number; pem: string; base64: string }>;
}

export interface SignerKey {
  keyId: number;
  /** The private key, PKCS#8 DER. */
  pkcs8: Buffer;
}

export class RewardSigner {
  readonly keyId: number;
  private readonly privateKey: KeyObject;
  private readonly document: KeyDocument;

  /** Signs with the given key, or with a pair made here under a random key id. */
  constructor(key?: SignerKey) {
    let privateKey: KeyObject;
    if (key) {
      privateKey = createPrivateKey({ key: key.pkcs8, format: "der", type: "pkcs8" });
    } else {
      ({ privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" }));
    }
    const publicKey = createPublicKey(privateKey);
    this.keyId = key?.keyId ?? randomInt(1, 2 ** 31);
    this.privateKey = privateKey;
    const der = publicKey.export({ format: "der", type: "spki" });
    this.document = {
      keys: [
        {
          keyId: this.keyId,
          pem: publicKey.export({ format: "pem", type: "spki" }).toString(),
          base64: der.toString("base64"),
        },
      ],
    };
  }

  keyDocument(): KeyDocument {
    return this.document;
  }

  /**
   * The callback's query string as the network writes it: the parameters in alphabetical
   * order (custom_data and user_id only when the app gave them), each value
   * percent-escaped, then `signature` and `key_id`. The signature is over the content
   * before `&signature=` with its escapes decoded, which is what the network's reference
   * verifier checks.
   */
  callbackQuery(reward: RewardFields): string {
    const fields = (
      [
        ["ad_network", LOCAL_AD_NETWORK],
        ["ad_unit", reward.adUnit],
        ["custom_data", reward.customData],
        ["reward_amount", reward.rewardAmount],
        ["reward_item", reward.rewardItem],
        ["timestamp", String(reward.timestamp)],
        ["transaction_id", reward.transactionId],
        ["user_id", reward.userId],
      ] as Array<[string, string]>
    ).filter(([name, value]) => value !== "" || (name !== "custom_data" && name !== "user_id"));
    const content = fields.map(([name, value]) => `${name}=${value}`).join("&");
    const query = fields.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join("&");
    return `${query}&signature=${signMessage(this.privateKey, content)}&key_id=${this.keyId}`;
  }
}

/** ECDSA P-256 / SHA-256 over the text, DER, in URL-safe base64 without padding. */
function signMessage(privateKey: KeyObject, message: string): string {
  return sign("sha256", Buffer.from(message, "utf8"), {
    key: privateKey,
    dsaEncoding: "der",
  }).toString("base64url");
}
