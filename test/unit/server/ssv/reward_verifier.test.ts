import { createPublicKey } from "node:crypto";
import { describe, expect, test } from "vitest";
import { RewardSigner } from "../../../../server/ads/reward_signer";
import {
  parseKeyDocument,
  RewardVerifier,
  type RewardVerifierOptions,
  signatureHolds,
  splitSignedCallback,
} from "../../../../server/ssv/reward_verifier";
import {
  ENCODED_CASE,
  REFERENCE_KEY_DOCUMENT,
  REFERENCE_KEY_ID,
  REFERENCE_PRIVATE_KEY,
} from "./reference_fixtures";

// Callbacks signed once with the reference test key (key id 1234) over their decoded
// content, laid out as the network sends them: the fields in alphabetical order, values
// percent-escaped, `signature` and `key_id` last. Their signatures are fixed: a verifier
// that checks anything but these exact bytes fails here.
const TIMESTAMP = 1_790_000_000_000;
/** publicId("AbCdEfGhIjKlMnOpQrStU_") */
const EARNER = "0m7-ck1_jQuarsYFc_rVwHA6_KzbywTrP0rZwmIEKpg";
/** publicId("zzzzzzzzzzzzzzzzzzzzzz") */
const VICTIM = "WL7mLFcwYX5u8L6DO_v1giC9qzKD_2cIU4DXJJ_oMjI";

/** A task key holding a blank, an escaped `&` and `=`, a letter outside ASCII and a `+`. */
const GOOD =
  "ad_network=5450213213286189855&ad_unit=1234567890&custom_data=daily%20bonus%20%26%20more%3D%C3%A9%2B1&reward_amount=10&reward_item=Gold%20coins&timestamp=1790000000000&transaction_id=18fa792de1bca816048293fc71035638&user_id=0m7-ck1_jQuarsYFc_rVwHA6_KzbywTrP0rZwmIEKpg&signature=MEUCIQCz6vtZAsK-DkxQe7MqkiZyS_r_0xCVYXjq6cEAsQ-h5QIgcUXpxaOrW4k36RoLynGL-5AI_w1vVIXS2eVuPvmz_eM&key_id=1234";
/** Nothing to escape, no custom data. */
const BARE =
  "ad_network=5450213213286189855&ad_unit=1234567890&reward_amount=1&reward_item=Reward&timestamp=1790000000000&transaction_id=2f3c0de1bca816048293fc71035638aa&user_id=0m7-ck1_jQuarsYFc_rVwHA6_KzbywTrP0rZwmIEKpg&signature=MEUCIFLheHEAYmPCmK4ABBa6azutxCXzFuZq6EhTP7oEI3T7AiEA5X2d44VhnQnQ2ATgb_UcjH7it4RKVDBUPKrwLQK1vRQ&key_id=1234";
/** Custom data "a+b": the content signed holds a plus sign. */
const PLUS =
  "ad_network=5450213213286189855&ad_unit=1234567890&custom_data=a%2Bb&reward_amount=1&reward_item=Reward&timestamp=1790000000000&transaction_id=3a3c0de1bca816048293fc71035638bb&user_id=0m7-ck1_jQuarsYFc_rVwHA6_KzbywTrP0rZwmIEKpg&signature=MEQCIAzEiOIac9fvVLiLmycRonDnzVqFiVcGPqNb2MaiylzhAiBOr_D-Vt6VJLpZymQ5l6wBA-EuGyUMSEhdPAWMIqnUmQ&key_id=1234";
/** An app's request with no user id and custom data "x&user_id=<victim>". */
const SMUGGLER =
  "ad_network=5450213213286189855&ad_unit=1234567890&custom_data=x%26user_id%3DWL7mLFcwYX5u8L6DO_v1giC9qzKD_2cIU4DXJJ_oMjI&reward_amount=1&reward_item=Reward&timestamp=1790000000000&transaction_id=4b3c0de1bca816048293fc71035638cc&signature=MEQCIAqPe2IFXrOl7yCaq7WQjAn6Y6Pq1nt5zWyFcUDzc91oAiBe_Mc2h9OQJUs9vtz2Y5AJHFZYuTrv2wfG3cZyGb710Q&key_id=1234";
/** The same with custom data copying the whole tail of a callback, for the victim. */
const INJECTOR =
  "ad_network=5450213213286189855&ad_unit=1234567890&custom_data=x%26reward_amount%3D1%26reward_item%3DReward%26timestamp%3D1790000000000%26transaction_id%3DEVIL%26user_id%3DWL7mLFcwYX5u8L6DO_v1giC9qzKD_2cIU4DXJJ_oMjI%26zzz%3D&reward_amount=1&reward_item=Reward&timestamp=1790000000000&transaction_id=5c3c0de1bca816048293fc71035638dd&signature=MEUCIQDNNwd1TWSWiAK0bu20OrHTI8QPR9zushoASujrLSadXwIgLoU9dCcWL5VeTTS2mFdCFifaiROO60WzrHGQpwtubZw&key_id=1234";

function verifier(options: RewardVerifierOptions = {}) {
  return new RewardVerifier({
    now: () => TIMESTAMP + 60_000,
    fetchKeys: async () => REFERENCE_KEY_DOCUMENT,
    ...options,
  });
}

const swap = (callback: string, from: string, to: string) => {
  if (!callback.includes(from)) throw new Error(`fixture lacks ${from}`);
  return callback.replace(from, to);
};

const referenceKey = () => parseKeyDocument(REFERENCE_KEY_DOCUMENT).get("1234");

describe("the reference verifier's fixtures", () => {
  test("the encoded address: the decoded content is what was signed", () => {
    const signed = splitSignedCallback(ENCODED_CASE.address);
    expect(signed.content).toBe(ENCODED_CASE.content);
    expect(signed.keyId).toBe(String(REFERENCE_KEY_ID));
    const key = referenceKey();
    expect(key).toBeDefined();
    expect(signatureHolds(signed, key as NonNullable<typeof key>)).toBe(true);
    // The raw text, which the network did not sign, does not verify.
    const raw = { ...signed, content: signed.signedPart };
    expect(signatureHolds(raw, key as NonNullable<typeof key>)).toBe(false);
    // A changed byte anywhere does not either.
    for (const [from, to] of [
      ["hello%20world", "hello%20World"],
      ["user%40gmail", "user%41gmail"],
      ["foo=", "fo0="],
    ] as const) {
      const changed = splitSignedCallback(ENCODED_CASE.address.replace(from, to));
      expect(signatureHolds(changed, key as NonNullable<typeof key>), from).toBe(false);
    }
  });

  test("its private key is the key document's", () => {
    const document = new RewardSigner({
      keyId: REFERENCE_KEY_ID,
      pkcs8: Buffer.from(REFERENCE_PRIVATE_KEY, "base64"),
    }).keyDocument();
    expect(document.keys[0]?.base64).toBe(REFERENCE_KEY_DOCUMENT.keys[0]?.base64);
  });

  test("a callback that is not the network's reward is refused past its signature", async () => {
    await expect(verifier().verify(ENCODED_CASE.address)).rejects.toThrow(
      "foo is not a field of the network's",
    );
  });
});

describe("callbacks in the network's order", () => {
  test("escaped task key and reward item: credited with their text decoded", async () => {
    expect(await verifier().verify(`https://operator.example/ssv/rewarded?${GOOD}`)).toEqual({
      adNetwork: "5450213213286189855",
      adUnit: "1234567890",
      customData: "daily bonus & more=é+1",
      keyId: "1234",
      rewardAmount: "10",
      rewardItem: "Gold coins",
      timestamp: TIMESTAMP,
      transactionId: "18fa792de1bca816048293fc71035638",
      userId: EARNER,
    });
  });

  test("nothing to escape, no custom data, a key document giving only base64", async () => {
    expect(await verifier().verify(BARE)).toMatchObject({ customData: "", userId: EARNER });
  });

  test.each([
    ["as the network escapes it", PLUS],
    ["left unescaped", swap(PLUS, "a%2Bb", "a+b")],
    ["with its escape in small letters", swap(GOOD, "%C3%A9", "%c3%a9")],
  ])(
    "a plus sign stays a plus sign, and an escape written another way still counts: %s",
    async (_name, callback) => {
      await expect(verifier().verify(callback)).resolves.toBeTruthy();
    },
  );

  test.each<[string, string, string]>([
    ["ad network", swap(GOOD, "ad_network=5450", "ad_network=5451"), "bad signature"],
    ["ad unit", swap(GOOD, "ad_unit=1234567890", "ad_unit=1234567891"), "bad signature"],
    ["custom data", swap(GOOD, "daily%20bonus", "daily%20bonuS"), "bad signature"],
    ["custom data's escape", swap(GOOD, "%C3%A9", "%C3%A8"), "bad signature"],
    ["custom data's blank as a plus", swap(GOOD, "daily%20bonus", "daily+bonus"), "bad signature"],
    ["a plus read as a blank", swap(PLUS, "a%2Bb", "a%20b"), "bad signature"],
    ["reward amount", swap(GOOD, "reward_amount=10", "reward_amount=11"), "bad signature"],
    ["reward item", swap(GOOD, "Gold%20coins", "Gold%20coinz"), "bad signature"],
    [
      "timestamp",
      swap(GOOD, "timestamp=1790000000000", "timestamp=1790000000001"),
      "bad signature",
    ],
    ["transaction id", swap(GOOD, "transaction_id=18fa", "transaction_id=28fa"), "bad signature"],
    ["user id", swap(GOOD, `user_id=${EARNER}`, `user_id=${VICTIM}`), "bad signature"],
    ["signature", swap(GOOD, "signature=MEUCIQCz", "signature=MEUCIQCy"), "bad signature"],
    ["key id", swap(GOOD, "key_id=1234", "key_id=1235"), "unknown key id"],
  ])("a changed %s is refused", async (_field, callback, reason) => {
    await expect(verifier().verify(callback)).rejects.toThrow(reason);
  });

  test.each<[string, string, string]>([
    ["a bad escape", swap(GOOD, "%C3%A9", "%G3%A9"), "malformed percent-escape in custom_data"],
    [
      "a cut escape",
      swap(BARE, "reward_item=Reward", "reward_item=Reward%2"),
      "malformed percent-escape in reward_item",
    ],
    [
      "an escape that is not UTF-8",
      swap(GOOD, "%C3%A9", "%C3"),
      "malformed percent-escape in custom_data",
    ],
    [
      "a bad escape in a name",
      swap(BARE, "reward_item=", "reward%_item="),
      "malformed percent-escape",
    ],
  ])("%s is refused with a clear reason", async (_name, callback, reason) => {
    await expect(verifier().verify(callback)).rejects.toThrow(reason);
  });

  test.each<[string, string, string]>([
    [
      "user id added after the signature",
      `${GOOD}&user_id=${VICTIM}`,
      "user_id is outside the signed part",
    ],
    [
      "key id before the signature",
      swap(BARE, "&signature=", "&key_id=1234&signature="),
      "key_id is not a field of the network's",
    ],
    [
      "a field given twice",
      swap(BARE, "&reward_item", "&reward_amount=5&reward_item"),
      "reward_amount is given twice",
    ],
    [
      "fields out of order",
      swap(BARE, "reward_amount=1&reward_item=Reward", "reward_item=Reward&reward_amount=1"),
      "reward_amount is out of the network's order",
    ],
    ["a field dropped", swap(BARE, "reward_item=Reward&", ""), "no reward_item"],
    [
      "signature cut",
      GOOD.replace(/&key_id=.*$/, "")
        .slice(0, -12)
        .concat("&key_id=1234"),
      "bad signature",
    ],
    ["signature emptied", GOOD.replace(/signature=[^&]*/, "signature="), "malformed signature"],
    ["signature missing", GOOD.replace(/&signature=.*$/, ""), "no signature"],
    [
      "signature not base64url",
      GOOD.replace(/signature=[^&]*/, "signature=ab+/cd"),
      "malformed signature",
    ],
    ["no key id", GOOD.replace(/&key_id=.*$/, ""), "no key id"],
  ])("refused: %s", async (_name, callback, reason) => {
    await expect(verifier().verify(callback)).rejects.toThrow(reason);
  });
});

describe("the same signature over the query with escapes undone", () => {
  // The content signed is the decoded query, so undoing escapes keeps the signature good
  // while it would split the query into other fields. None of that is taken.
  test("a genuine callback with such custom data is read as the network wrote it", async () => {
    for (const genuine of [SMUGGLER, INJECTOR]) {
      const reward = await verifier().verify(genuine);
      expect(reward.userId).toBe("");
      expect(reward.customData).toMatch(new RegExp(`^x&.*user_id=${VICTIM}`));
    }
  });

  const undo = (callback: string, escaped: string) =>
    swap(callback, escaped, decodeURIComponent(escaped));
  const inject = (tail: string) =>
    INJECTOR.replace(/custom_data=[^&]*&.*&transaction_id=5c3c0de1bca816048293fc71035638dd/, tail);

  test.each<[string, string, string]>([
    [
      "a user id out of the custom data",
      undo(SMUGGLER, `x%26user_id%3D${VICTIM}`),
      "reward_amount is out of the network's order",
    ],
    [
      "every field out of the custom data, the rest left to a field of its own",
      inject(
        `custom_data=x&reward_amount=1&reward_item=Reward&timestamp=1790000000000&transaction_id=EVIL&user_id=${VICTIM}&zzz=${encodeURIComponent("&reward_amount=1&reward_item=Reward&timestamp=1790000000000&transaction_id=5c3c0de1bca816048293fc71035638dd")}`,
      ),
      "zzz is not a field of the network's",
    ],
    [
      "every field out of the custom data, the rest left to the user id",
      inject(
        `custom_data=x&reward_amount=1&reward_item=Reward&timestamp=1790000000000&transaction_id=EVIL&user_id=${VICTIM}${encodeURIComponent("&zzz=&reward_amount=1&reward_item=Reward&timestamp=1790000000000&transaction_id=5c3c0de1bca816048293fc71035638dd")}`,
      ),
      "user_id holds a field separator",
    ],
  ])("refused: %s", async (_name, forged, reason) => {
    // The forgery's content is the genuine one, byte for byte.
    const genuine = forged.includes("zzz") ? INJECTOR : SMUGGLER;
    expect(splitSignedCallback(forged).content).toBe(splitSignedCallback(genuine).content);
    await expect(verifier().verify(forged)).rejects.toThrow(reason);
  });
});

describe("time and replays", () => {
  test.each<[string, number, RegExp]>([
    ["stale: older than the window", TIMESTAMP + 3_600_001, /stale timestamp/],
    ["from the future", TIMESTAMP - 300_001, /timestamp in the future/],
  ])("refused: %s", async (_name, now, reason) => {
    await expect(verifier({ now: () => now }).verify(GOOD)).rejects.toThrow(reason);
  });

  test("at the window's edge it still counts", async () => {
    await expect(
      verifier({ now: () => TIMESTAMP + 3_600_000 }).verify(GOOD),
    ).resolves.toMatchObject({ timestamp: TIMESTAMP });
  });

  test("each transaction id counts once, until released after a failed write", async () => {
    const check = verifier();
    await check.verify(GOOD);
    await expect(check.verify(GOOD)).rejects.toThrow(/already counted/);
    check.release("18fa792de1bca816048293fc71035638");
    await expect(check.verify(GOOD)).resolves.toBeTruthy();
  });
});

describe("the key cache", () => {
  test("fetched once, refetched for an unknown key id, and not more often than the gap", async () => {
    let now = TIMESTAMP;
    const documents = [{ keys: [] }, REFERENCE_KEY_DOCUMENT];
    let fetches = 0;
    const check = new RewardVerifier({
      now: () => now,
      fetchKeys: async () => documents[Math.min(fetches++, 1)],
    });
    // The first document lacks the key: the callback is refused, and a second try within
    // the gap does not fetch again.
    await expect(check.verify(GOOD)).rejects.toThrow(/unknown key id/);
    await expect(check.verify(GOOD)).rejects.toThrow(/unknown key id/);
    expect(fetches).toBe(1);
    // After the gap an unknown id fetches the document again, which now has the key.
    now += 10_000;
    await expect(check.verify(GOOD)).resolves.toBeTruthy();
    expect(fetches).toBe(2);
    // A known key needs no fetch; after a day the document is fetched again.
    await check.verify(BARE);
    expect(fetches).toBe(2);
    now += 86_400_001;
    await expect(check.verify(PLUS)).rejects.toThrow(/stale/);
    expect(fetches).toBe(3);
  });

  test("an unreachable key document is a failure to retry, not a refusal", async () => {
    const check = new RewardVerifier({
      now: () => TIMESTAMP,
      fetchKeys: async () => {
        throw new Error("connection refused");
      },
    });
    await expect(check.verify(GOOD)).rejects.toMatchObject({
      message: "keys unavailable (connection refused)",
      unavailable: true,
    });
  });
});

describe("the local ad network's signer", () => {
  const signer = new RewardSigner({
    keyId: REFERENCE_KEY_ID,
    pkcs8: Buffer.from(REFERENCE_PRIVATE_KEY, "base64"),
  });
  const reward = {
    adUnit: "5224354917",
    customData: "Gold & silver=é+1",
    rewardAmount: "1",
    rewardItem: "Gold coins",
    timestamp: TIMESTAMP,
    transactionId: "ab12",
    userId: EARNER,
  };

  test("writes the network's layout, signed as the reference fixtures are", async () => {
    const query = signer.callbackQuery(reward);
    expect(query.replace(/signature=[^&]*/, "signature=S")).toBe(
      `ad_network=1000000000000000001&ad_unit=5224354917&custom_data=Gold%20%26%20silver%3D%C3%A9%2B1&reward_amount=1&reward_item=Gold%20coins&timestamp=1790000000000&transaction_id=ab12&user_id=${EARNER}&signature=S&key_id=1234`,
    );
    // Checked by the reference rule alone, against the published key.
    const signed = splitSignedCallback(query);
    expect(signed.content).toBe(
      `ad_network=1000000000000000001&ad_unit=5224354917&custom_data=Gold & silver=é+1&reward_amount=1&reward_item=Gold coins&timestamp=1790000000000&transaction_id=ab12&user_id=${EARNER}`,
    );
    const key = createPublicKey({
      key: Buffer.from(REFERENCE_KEY_DOCUMENT.keys[0]?.base64 as string, "base64"),
      format: "der",
      type: "spki",
    });
    expect(signatureHolds(signed, key)).toBe(true);
    expect(await verifier().verify(query)).toMatchObject({
      customData: "Gold & silver=é+1",
      rewardItem: "Gold coins",
      keyId: "1234",
    });
  });

  test("leaves out the user id and custom data the app did not give, as the network does", async () => {
    const bare = signer.callbackQuery({
      ...reward,
      customData: "",
      userId: "",
      transactionId: "cd34",
    });
    expect(bare).not.toMatch(/custom_data|user_id/);
    expect(await verifier().verify(bare)).toMatchObject({ userId: "", customData: "" });
  });

  test("publishes its key in the network's key document shape", () => {
    const document = new RewardSigner().keyDocument();
    expect(document.keys).toEqual([
      {
        keyId: expect.any(Number),
        pem: expect.stringMatching(/^-----BEGIN PUBLIC KEY-----\n/),
        base64: expect.any(String),
      },
    ]);
  });
});
