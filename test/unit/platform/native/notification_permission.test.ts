import { expect, test } from "vitest";
import { askOncePerStart } from "../../../../src/platform/native/notification_permission";

test("the first request asks; every later one gets its answer without asking", async () => {
  let asked = 0;
  const ask = askOncePerStart(async () => {
    asked++;
    return "denied";
  });
  expect(await Promise.all([ask(), ask()])).toEqual(["denied", "denied"]);
  expect(await ask()).toBe("denied");
  expect(asked).toBe(1);
});

test("a request that fails, rather than being answered, may be made again", async () => {
  const answers = [() => Promise.reject(new Error("no activity")), async () => "granted"];
  const ask = askOncePerStart(() => (answers.shift() as () => Promise<string>)());
  await expect(ask()).rejects.toThrow("no activity");
  expect(await ask()).toBe("granted");
  expect(await ask()).toBe("granted");
  expect(answers).toHaveLength(0);
});
