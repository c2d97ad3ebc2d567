import { afterEach, expect, test, vi } from "vitest";
import { onDemand } from "../../../src/framework/on_demand";

/**
 * A screen's two scripts, named apart for each test: what one test's import brought in
 * stays in for the page, as it does in the engine.
 */
const filesOf = (screen: string) => [
  `/assets/${screen}-a1b2c3d4.js`,
  `/assets/${screen}-shared.js`,
];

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
  async (name, failure) => {
    const files = filesOf(name.replace(/\W/g, "_"));
    const down = new Map([[files[1] as string, failure]]);
    const asked = network(down);
    const load = vi.fn(async () => ({ view: "the screen" }));
    const loader = onDemand(load, files);

    await expect(loader()).rejects.toThrow();
    expect(load).not.toHaveBeenCalled();
    // The next try fetches every script again, and imports once all have come.
    down.clear();
    expect(await loader()).toEqual({ view: "the screen" });
    expect(load).toHaveBeenCalledTimes(1);
    expect(asked).toEqual([...files, ...files]);
  },
);

test("once imported, the module is given again without a fetch or a second import", async () => {
  const files = filesOf("again");
  const asked = network(new Map());
  const load = vi.fn(async () => ({ view: "the screen" }));
  const loader = onDemand(load, files);
  const [first, second] = await Promise.all([loader(), loader()]);
  expect(await loader()).toBe(first);
  expect(second).toBe(first);
  expect(load).toHaveBeenCalledTimes(1);
  expect(asked).toEqual(files);
});

test("an import that fails after the scripts came is tried again by the next call", async () => {
  network(new Map());
  const load = vi
    .fn<() => Promise<string>>()
    .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
    .mockResolvedValueOnce("the screen");
  const loader = onDemand(load, filesOf("retried"));
  await expect(loader()).rejects.toThrow("dynamically imported module");
  expect(await loader()).toBe("the screen");
});

test("scripts another module's import brought in are not fetched again", async () => {
  const asked = network(new Map());
  const screen = ["/assets/list-c0ffee00.js", "/assets/common-c0ffee01.js"];
  const form = ["/assets/form-c0ffee02.js", "/assets/common-c0ffee01.js"];
  await onDemand(async () => "list", screen)();
  // Offline now: what the form needs beyond the common script cannot come.
  const down = new Map<string, number | "offline">([["/assets/form-c0ffee02.js", "offline"]]);
  const offline = network(down);
  await expect(onDemand(async () => "form", form)()).rejects.toThrow();
  expect(offline).toEqual(["/assets/form-c0ffee02.js"]);
  // The list's own loader, made again (as a second screen of it would be), imports at once.
  expect(await onDemand(async () => "list", screen)()).toBe("list");
  expect(offline).toEqual(["/assets/form-c0ffee02.js"]);
  expect(asked).toEqual(screen);
});
