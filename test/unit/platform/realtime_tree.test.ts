import { describe, expect, test } from "vitest";
import {
  applyPatch,
  applyPut,
  childrenOf,
  compareKeys,
  DataError,
  fromJson,
  snapshotOf,
  type Tree,
  toJsonText,
  toPlain,
} from "../../../src/platform/web/realtime_tree";

const DATABASE_ORDER = [
  "-2147483648",
  "-1",
  "0",
  "2",
  "10",
  "2147483647",
  "-",
  "-0",
  "007",
  "1a",
  "2147483648",
  "A",
  "a",
  "b",
  "task1",
  "task10",
  "task2",
  "é",
];

describe("key order", () => {
  test("32-bit integer keys first in numeric order, then the rest lexicographically", () => {
    const scrambled = DATABASE_ORDER.map(
      (_, i) => DATABASE_ORDER[(i * 7) % DATABASE_ORDER.length] as string,
    );
    expect(new Set(scrambled).size).toBe(DATABASE_ORDER.length);
    expect(scrambled.sort(compareKeys)).toEqual(DATABASE_ORDER);
  });

  test("children of a node come in that order whatever order the data had", () => {
    const data = Object.fromEntries([...DATABASE_ORDER].reverse().map((key) => [key, key]));
    expect(childrenOf(fromJson(data)).map((child) => child.key)).toEqual(DATABASE_ORDER);
  });

  test("JSON text keeps that order too, where JSON.stringify would not", () => {
    const tree = fromJson({ x: 1, "-1": 2, "10": 3, "2": 4 });
    expect(toJsonText(tree)).toBe('{"-1":2,"2":4,"10":3,"x":1}');
    expect(JSON.stringify(toPlain(tree))).not.toBe(toJsonText(tree));
  });
});

type Event = ["put" | "patch", string, unknown];

function replay(events: Event[]): Tree | null {
  let tree: Tree | null = null;
  for (const [type, path, data] of events) {
    tree = type === "put" ? applyPut(tree, path, data) : applyPatch(tree, path, data);
  }
  return tree;
}

describe("rebuilding a node from events", () => {
  test.each<[string, Event[], unknown, string[]]>([
    ["root put", [["put", "/", { b: 1, a: { x: true } }]], { a: { x: true }, b: 1 }, ["a", "b"]],
    ["root put of a leaf", [["put", "/", "text"]], "text", []],
    ["root put of nothing", [["put", "/", null]], null, []],
    [
      "nested put beside existing data",
      [
        ["put", "/", { a: { x: 1 } }],
        ["put", "/a/y", 2],
      ],
      { a: { x: 1, y: 2 } },
      ["a"],
    ],
    ["nested put creates missing parents", [["put", "/a/b/c", 1]], { a: { b: { c: 1 } } }, ["a"]],
    [
      "nested put replaces a leaf by a branch",
      [
        ["put", "/", { a: 5 }],
        ["put", "/a/b", 6],
      ],
      { a: { b: 6 } },
      ["a"],
    ],
    [
      "patch sets some children and keeps the others",
      [
        ["put", "/", { a: { x: 1, y: 2 }, b: 3 }],
        ["patch", "/a", { y: 5, z: 6 }],
      ],
      { a: { x: 1, y: 5, z: 6 }, b: 3 },
      ["a", "b"],
    ],
    [
      "patch keys may be paths",
      [
        ["put", "/", { a: { x: 1 } }],
        ["patch", "/", { "a/y": 2, c: 3 }],
      ],
      { a: { x: 1, y: 2 }, c: 3 },
      ["a", "c"],
    ],
    [
      "put of null deletes",
      [
        ["put", "/", { a: 1, b: 2 }],
        ["put", "/a", null],
      ],
      { b: 2 },
      ["b"],
    ],
    [
      "patch with null deletes",
      [
        ["put", "/", { a: 1, b: 2 }],
        ["patch", "/", { b: null }],
      ],
      { a: 1 },
      ["a"],
    ],
    [
      "put of an empty object deletes",
      [
        ["put", "/", { a: { x: 1 }, b: 2 }],
        ["put", "/a", {}],
      ],
      { b: 2 },
      ["b"],
    ],
    [
      "deleting the last child removes the emptied parents",
      [
        ["put", "/", { a: { b: { c: 1 } } }],
        ["put", "/a/b/c", null],
      ],
      null,
      [],
    ],
    [
      "deleting below a leaf changes nothing",
      [
        ["put", "/", { a: 1 }],
        ["put", "/a/b", null],
      ],
      { a: 1 },
      ["a"],
    ],
    ["array node", [["put", "/", ["x", "y", "z"]]], ["x", "y", "z"], ["0", "1", "2"]],
    [
      "array node with a deleted element keeps its place",
      [
        ["put", "/", ["x", "y", "z"]],
        ["put", "/1", null],
      ],
      ["x", null, "z"],
      ["0", "2"],
    ],
    [
      "array node grows by a put at the next index",
      [
        ["put", "/", ["x"]],
        ["put", "/1", "y"],
      ],
      ["x", "y"],
      ["0", "1"],
    ],
    [
      "integer keys filling most of 0..max read as an array",
      [["put", "/", { 1: "b", 0: "a" }]],
      ["a", "b"],
      ["0", "1"],
    ],
    [
      "sparse integer keys read as an object",
      [["put", "/", { 0: "a", 5: "b" }]],
      { 0: "a", 5: "b" },
      ["0", "5"],
    ],
  ])("%s", (_name, events, value, keys) => {
    const snapshot = snapshotOf(replay(events));
    expect(snapshot.value).toEqual(value);
    expect(snapshot.children.map((child) => child.key)).toEqual(keys);
  });

  test("an array of more than ten elements comes in index order", () => {
    const letters = "abcdefghijkl".split("");
    const children = childrenOf(applyPut(null, "/", letters));
    expect(children.map((child) => child.value)).toEqual(letters);
  });

  test("a change keeps the identity of untouched children and of an unchanged tree", () => {
    const before = applyPut(null, "/", { a: { title: "A" }, b: { title: "B" } });
    const after = applyPatch(before, "/b", { title: "B2" });
    const [a1, b1] = childrenOf(before);
    const [a2, b2] = childrenOf(after);
    expect(a2?.value).toBe(a1?.value);
    expect(b2?.value).toEqual({ title: "B2" });
    expect(b1?.value).toEqual({ title: "B" });
    expect(applyPut(after, "/a/title", "A")).toBe(after);
  });

  test("values handed out are frozen, so no observer can change another's snapshot", () => {
    const value = toPlain(applyPut(null, "/", { a: { title: "A" } })) as { a: { title: string } };
    expect(Object.isFrozen(value) && Object.isFrozen(value.a)).toBe(true);
  });

  test("a patch that carries no object is refused", () => {
    for (const data of [null, 5, "x", [1]]) {
      expect(() => applyPatch(null, "/", data)).toThrow(DataError);
    }
  });
});

describe("data the database refuses", () => {
  // In a patch, "/" separates keys and empty segments are skipped, so those two are fine there.
  test.each([
    ["a.b", true],
    ["a$b", true],
    ["a#b", true],
    ["a[b", true],
    ["a]b", true],
    ["a\u0000b", true],
    ["a\nb", true],
    ["a\u007fb", true],
    ["é".repeat(385), true],
    ["a/b", false],
    ["", false],
  ])("key %j", (key, refusedInPatchPath) => {
    expect(() => fromJson({ [key]: 1 })).toThrow(DataError);
    const patch = () => applyPatch(null, "/", { [`ok/${key}`]: 1 });
    if (refusedInPatchPath) expect(patch).toThrow(DataError);
    else expect(patch).not.toThrow();
  });

  test("a 768-byte key and the key __proto__ are fine", () => {
    const long = "é".repeat(384);
    const value = toPlain(fromJson(JSON.parse(`{"__proto__":{"x":1},"${long}":2}`))) as object;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__", long]);
    expect(Object.getOwnPropertyDescriptor(value, "__proto__")?.value).toEqual({ x: 1 });
  });

  test("nesting deeper than allowed is refused, up to it is fine", () => {
    expect(fromJson({ a: { b: 1 } }, 2)).not.toBeNull();
    expect(() => fromJson({ a: { b: { c: 1 } } }, 2)).toThrow(/nested too deeply/);
  });
});
