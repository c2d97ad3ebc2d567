/*
 * Checks that a public id is the hash of an installation id and that the two kinds of id can be
 * told apart.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { isPublicId, publicId } from "../../../src/shared/public_id";

describe("publicId", () => {
  it("is SHA-256 of the installation id in base64url, 43 characters", () => {
    const id = "AAECAwQFBgcICQoLDA0ODw";
    const expected = createHash("sha256").update(id, "utf8").digest("base64url");
    // A SHA-256 digest has 256 bits and base64url carries 6 per character, which makes 43 without
    // padding.
    expect(publicId(id)).toBe(expected);
    expect(publicId(id)).toHaveLength(43);
  });

  it("cannot be taken for an installation id, nor an installation id for it", () => {
    const id = "AAECAwQFBgcICQoLDA0ODw";
    expect(isPublicId(publicId(id))).toBe(true);
    // This id has 22 characters, not 43.
    expect(isPublicId(id)).toBe(false);
    expect(isPublicId(`${publicId(id)}=`)).toBe(false);
  });

  it("differs for ids that differ in one character", () => {
    expect(publicId("AAECAwQFBgcICQoLDA0ODw")).not.toBe(publicId("AAECAwQFBgcICQoLDA0ODx"));
  });
});
