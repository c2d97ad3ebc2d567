import { sha256 } from "@noble/hashes/sha2.js";

/**
 * The public id of an installation: what the ad network and its callbacks know it by.
 *
 * The installation id is the device's secret (it alone guards the device's withdrawal
 * requests at the operator), and ad networks log callback addresses, so it never leaves
 * the device in an ad request. The public id is SHA-256 of the installation id's text in
 * base64url without padding: 43 characters, where installation ids have 22, so the two
 * cannot be mistaken for each other. It is one-way: knowing a public id tells nothing of
 * the installation id. The hash is computed here rather than by `crypto.subtle`, which a
 * page served over plain http on a LAN address does not have.
 */
export function publicId(installationId: string): string {
  return base64url(sha256(new TextEncoder().encode(installationId)));
}

/** True for text in the form of a public id (43 base64url characters). */
export function isPublicId(text: string): boolean {
  return PUBLIC_ID.test(text);
}

const PUBLIC_ID = /^[A-Za-z0-9_-]{43}$/;

function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}
