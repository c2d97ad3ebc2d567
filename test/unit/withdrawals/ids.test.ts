import { describe, expect, test } from "vitest";
import { installationId, newInstallationId } from "../../../src/installation/installation_id";
import { BoxStore } from "../../../src/store/index";
import { nodeFileSystem } from "../../../src/store/node_file_system";
import { newRequestId } from "../../../src/withdrawals/request_id";
import { tempHome } from "./helpers";

describe("installation id", () => {
  test("is 128 random bits in base64url, 22 characters", () => {
    expect(newInstallationId(() => new Uint8Array(16).fill(0xff))).toBe("_____________________w");
    expect(newInstallationId(() => new Uint8Array(16).fill(0xfb))).toBe("-_v7-_v7-_v7-_v7-_v7-w");
    const ids = new Set(Array.from({ length: 1000 }, () => newInstallationId()));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  test("is made once and kept in the points store across starts", async () => {
    const home = tempHome();
    const open = () => {
      const store = new BoxStore(nodeFileSystem);
      store.setHomeDirectory(home);
      return store;
    };
    const store = open();
    const [first, second] = await Promise.all([installationId(store), installationId(store)]);
    expect(first).toBe(second);
    await (await store.openBox("installation_box")).close();

    const again = open();
    expect(await installationId(again)).toBe(first);
    expect((await again.openBox("installation_box")).get("installation_id")).toBe(first);
  });
});

describe("request id", () => {
  test("later requests sort after earlier ones, and two of one millisecond differ", () => {
    const times = [0, 1, 61, 62, 1_766_000_000_000, 1_766_000_000_001, 62 ** 8 - 1];
    const ids = times.map((t) => newRequestId(t));
    expect([...ids].sort()).toEqual(ids);
    for (const id of ids) expect(id).toMatch(/^[0-9A-Za-z]{20}$/);
    const same = new Set(Array.from({ length: 1000 }, () => newRequestId(5)));
    expect(same.size).toBe(1000);
  });

  test("random bytes past the last whole round of the alphabet are not used", () => {
    // 248..255 would favour the first eight letters; they are skipped.
    let call = 0;
    const random = (bytes: Uint8Array) => bytes.fill(call++ === 0 ? 250 : 63);
    expect(newRequestId(0, random)).toBe(`00000000${"1".repeat(12)}`);
  });
});
