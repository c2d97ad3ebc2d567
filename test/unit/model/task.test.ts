import { describe, expect, test } from "vitest";
import { Task } from "../../../src/model/task";

const record = (coins?: unknown) => ({
  title: "Quick video",
  description: "A 15-second clip.",
  ...(coins === undefined ? {} : { coins }),
});

describe("Task.fromJson", () => {
  test.each<[string, unknown, number]>([
    ["the number 50", 50, 50],
    ['the text "50"', "50", 50],
    ['the text "0050"', "0050", 50],
    ["a fraction", 50.5, 0],
    ["a negative number", -3, 0],
    ["a boolean", true, 0],
    ["a missing key", undefined, 0],
    ["text with a blank", "5 0", 0],
    ["Arabic-Indic digits", "٥٠", 0],
    ["a 25-digit text", "1234567890123456789012345", 0],
    ["the number 2^53 - 1", 2 ** 53 - 1, 2 ** 53 - 1],
    ['the text "9007199254740991" (2^53 - 1)', "9007199254740991", 2 ** 53 - 1],
    ["the number 2^53", 2 ** 53, 0],
    ['the text "9007199254740992" (2^53)', "9007199254740992", 0],
    // JSON's 9223372036854775807 arrives as the number 2^63.
    ["the number 2^63", 2 ** 63, 0],
    ['the text "9223372036854775807" (2^63 - 1)', "9223372036854775807", 0],
    ["the number 1e21", 1e21, 0],
    ["an object", { n: 5 }, 0],
  ])("coins from %s", (_name, coins, expected) => {
    const task = Task.fromJson(record(coins));
    expect(task.coins).toBe(expected);
    expect(task.toJson()).toEqual({ ...record(), coins: expected });
  });

  test("needs a text title and description", () => {
    expect(() => Task.fromJson({ description: "d" })).toThrow(TypeError);
    expect(() => Task.fromJson({ title: "t", description: 5 })).toThrow(TypeError);
  });
});

describe("Task.tryFromJson", () => {
  test.each<[string, unknown]>([
    ["null", null],
    ["a number", 5],
    ["a text", "task"],
    ["an array", ["Quick video", "A 15-second clip."]],
    ["no title", { description: "d", coins: 5 }],
    ["a numeric title", { title: 7, description: "d" }],
    ["no description", { title: "t" }],
    ["an object description", { title: "t", description: { text: "d" } }],
  ])("gives null for %s", (_name, value) => {
    expect(Task.tryFromJson(value)).toBeNull();
  });

  test("reads a good record as fromJson does", () => {
    expect(Task.tryFromJson(record("0050"))).toEqual(
      new Task("Quick video", "A 15-second clip.", 50),
    );
  });
});
