import { afterEach, expect, test, vi } from "vitest";
import { onDemand } from "../../../src/framework/on_demand";

const FILES = ["/assets/screen-a1b2c3d4.js", "/assets/shared-e5f6a7b8.js"];

/** A network where the files in `down` cannot be fetched (no answer, or the status given). */
function network(down: Map<string, number | "offline">) {
  const asked: string[] = [];
  vi.stubGlobal("fetch", async (address: string) => {
    asked.push(address);
    const failure = down.get(address);
    if (failure === "offline") throw new TypeError("Failed to fetch");
    return new Response("export {};", { status: failure ?? 200 });
  });
  return asked;
}

afterEach(() => vi.unstubAllGlobals());

test.each([
  ["offline", "offline"],
  ["answered 404", 404],
] as const)(
  "a script that cannot be fetched (%s): nothing is imported until every script has come",
  async (_, failure) => {
    const down = new Map([[FILES[1] as string, failure]]);
    const asked = network(down);
    const load = vi.fn(async () => ({ view: "the screen" }));
    const loader = onDemand(load, FILES);

    await expect(loader()).rejects.toThrow();
    expect(load).not.toHaveBeenCalled();
    // The next try fetches every script again, and imports once all have come.
    down.clear();
    expect(await loader()).toEqual({ view: "the screen" });
    expect(load).toHaveBeenCalledTimes(1);
    expect(asked).toEqual([...FILES, ...FILES]);
  },
);

test("once imported, the module is given again without a fetch or a second import", async () => {
  const asked = network(new Map());
  const load = vi.fn(async () => ({ view: "the screen" }));
  const loader = onDemand(load, FILES);
  const [first, second] = await Promise.all([loader(), loader()]);
  expect(await loader()).toBe(first);
  expect(second).toBe(first);
  expect(load).toHaveBeenCalledTimes(1);
  expect(asked).toEqual(FILES);
});

test("an import that fails after the scripts came is tried again by the next call", async () => {
  network(new Map());
  const load = vi
    .fn<() => Promise<string>>()
    .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
    .mockResolvedValueOnce("the screen");
  const loader = onDemand(load, FILES);
  await expect(loader()).rejects.toThrow("dynamically imported module");
  expect(await loader()).toBe("the screen");
});
