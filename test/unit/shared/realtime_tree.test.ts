/*
 * Checks the tree that mirrors a node of the database: the order of its keys, when it reads as an
 * array, how put and patch events rebuild it, and what data it refuses. Two fixtures, one for key
 * order and one for arrays, are held against both this code and the database's own web client, so
 * the expectations themselves are tested too. Random data then compares the two directly. Trees
 * are treated as values that never change in place: a change gives a new tree that shares its
 * untouched branches, and the tests check that by identity.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  applyPatch,
  applyPut,
  childrenOf,
  compareKeys,
  DataError,
  fromJson,
  getAt,
  sameTree,
  setAt,
  setEach,
  snapshotOf,
  type Tree,
  toJsonText,
  toPlain,
} from "../../../src/shared/realtime_tree";
import { withDatabaseClient } from "../platform/web/database/database_client";

/**
 * Children's keys as the database's web client lists them: keys that read as 32-bit
 * integers ("-" allowed, leading zeros allowed) by value, the shorter of equal values
 * first, then every other key by UTF-16 code units ("2147483648" is past 32 bits, "-"
 * and "1a" are no numbers, "é" sorts after ASCII).
 */
const DATABASE_ORDER = [
  "-2147483648",
  "-7",
  "-1",
  "-01",
  "0",
  "-0",
  "000",
  "1",
  "01",
  "001",
  "2",
  "007",
  "10",
  "0000000010",
  "00000000010",
  "2147483647",
  "-",
  "-2147483649",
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
    // Stepping by 7 through 27 keys visits each one once, because 7 and 27 share no factor:
    // indexes 0, 7, 14, 21, 1, 8 and so on. The result is the same scramble on every run.
    const scrambled = DATABASE_ORDER.map(
      (_, i) => DATABASE_ORDER[(i * 7) % DATABASE_ORDER.length] as string,
    );
    // Fails if the list ever grows to a multiple of 7 keys, where the step would repeat some and
    // leave others out.
    expect(new Set(scrambled).size).toBe(DATABASE_ORDER.length);
    expect(scrambled.sort(compareKeys)).toEqual(DATABASE_ORDER);
  });

  test("children of a node come in that order whatever order the data had", () => {
    // A JavaScript object lists keys like "2" and "10" first and the others as they were inserted,
    // here backwards, so the expected order cannot come from the object itself.
    const data = Object.fromEntries([...DATABASE_ORDER].reverse().map((key) => [key, key]));
    expect(childrenOf(fromJson(data)).map((child) => child.key)).toEqual(DATABASE_ORDER);
  });

  test("JSON text keeps that order too, where JSON.stringify would not", () => {
    const tree = fromJson({ x: 1, "-1": 2, "10": 3, "2": 4 });
    expect(toJsonText(tree)).toBe('{"-1":2,"2":4,"10":3,"x":1}');
    // The plain object moves "2" and "10" ahead of "-1", since JavaScript does not count "-1" as
    // an index. Text that must keep the database's order therefore has to come from toJsonText.
    expect(JSON.stringify(toPlain(tree))).not.toBe(toJsonText(tree));
  });
});

/**
 * When a node reads as an array: the documented example (five letters stored, then a, b
 * and d deleted), and the client's edges: every key an index written without leading
 * zeros, and the largest index below twice the number of keys.
 */
const ARRAY_RULE: [string, Record<string, string>, unknown][] = [
  ["five letters", { 0: "a", 1: "b", 2: "c", 3: "d", 4: "e" }, ["a", "b", "c", "d", "e"]],
  ["a, b and d deleted", { 2: "c", 4: "e" }, { 2: "c", 4: "e" }],
  ["half of 0..max held", { 1: "x" }, [null, "x"]],
  ["largest index twice the count", { 2: "x" }, { 2: "x" }],
  ["two of 0..3 held", { 0: "a", 3: "b" }, ["a", null, null, "b"]],
  ["two of 0..4 held", { 0: "a", 4: "b" }, { 0: "a", 4: "b" }],
  ["a leading zero", { "01": "x" }, { "01": "x" }],
  ["a leading zero beside 0", { 0: "a", "01": "b" }, { 0: "a", "01": "b" }],
  ["a negative key", { 0: "a", "-1": "b" }, { "-1": "b", 0: "a" }],
  ["an index past 32 bits", { 12345678901: "x" }, { 12345678901: "x" }],
];

describe("when a node reads as an array", () => {
  // The limit is strict: { 1: "x" } has one key and 1 is below 2, so it is an array with null at
  // 0, while { 2: "x" } stays an object because 2 is not below 2. With two keys, 3 passes and 4
  // does not.
  test.each(ARRAY_RULE)("%s", (_name, data, expected) => {
    const tree = fromJson(data);
    expect(toPlain(tree)).toEqual(expected);
    expect(JSON.parse(toJsonText(tree))).toEqual(expected);
  });
});

/** Keys near the rules' edges: signs, leading zeros, 32-bit bounds, and plain texts. */
const edgeKey = fc.oneof(
  fc
    .tuple(fc.boolean(), fc.nat(3), fc.nat(30))
    .map(([minus, zeros, n]) => `${minus ? "-" : ""}${"0".repeat(zeros)}${n}`),
  fc.constantFrom(
    "2147483647",
    "2147483648",
    "-2147483648",
    "-2147483649",
    "4294967296",
    "9999999999",
    "99999999999",
    "-",
    "1a",
    "a1",
    "A",
    "é",
    "_",
  ),
  fc.string({
    unit: fc.constantFrom("a", "B", "0", "1", "-", "é", " "),
    minLength: 1,
    maxLength: 4,
  }),
);

/**
 * The client leaves two keys of the same value and length ("-0", "00") in the order it
 * met them, so such pairs have no one order to compare with.
 */
function hasUnorderedPair(keys: string[]): boolean {
  const seen = new Set<string>();
  for (const key of keys) {
    // Keys that are no integers become NaN, which the next line skips, as it does integers too
    // large for the numeric order. Those sort as text, where two different keys never tie.
    const value = /^-?\d+$/.test(key) ? Number(key) : Number.NaN;
    if (!Number.isSafeInteger(value) || Math.abs(value) > 2 ** 31) continue;
    // "-0" and "00" both land in the slot "0:2" and make an unordered pair. "0" lands in "0:1",
    // since its length already sets it apart.
    const slot = `${value + 0}:${key.length}`;
    if (seen.has(slot)) return true;
    seen.add(slot);
  }
  return false;
}

describe("against the database's own web client", () => {
  test("it lists the children of the fixture in the same order", async () => {
    const data = Object.fromEntries([...DATABASE_ORDER].reverse().map((key) => [key, 1]));
    // The children's values are all 1 because only the order of the keys is compared here.
    const client = await withDatabaseClient((view) => view(data));
    expect(client.keys).toEqual(DATABASE_ORDER);
  });

  test("it reads the array fixtures alike", async () => {
    await withDatabaseClient(async (view) => {
      for (const [, data, expected] of ARRAY_RULE) {
        // Comparing as text makes an empty slot in the client's array and the null in the fixture
        // look alike, since both print as null.
        expect(JSON.stringify((await view(data)).value)).toBe(JSON.stringify(expected));
      }
    });
  });

  test("any node: same order of children, same value, same JSON", async () => {
    // The property runs inside a single withDatabaseClient call, so its 300 runs share one view.
    await withDatabaseClient((view) =>
      fc.assert(
        fc.asyncProperty(fc.uniqueArray(edgeKey, { minLength: 1, maxLength: 12 }), async (keys) => {
          // A failed precondition discards the keys and draws others, without counting as a run or
          // as a failure.
          fc.pre(!hasUnorderedPair(keys));
          // Every key holds a different number, so a value that ended up under the wrong key would
          // show.
          const data = Object.fromEntries(keys.map((key, i) => [key, i]));
          const client = await view(data);
          const tree = fromJson(data);
          expect(childrenOf(tree).map((child) => child.key)).toEqual(client.keys);
          // Holes of the client's arrays are empty slots, ours null: alike as JSON.
          const clientValue = JSON.parse(JSON.stringify(client.value));
          expect(toPlain(tree)).toEqual(clientValue);
          expect(Array.isArray(toPlain(tree))).toBe(Array.isArray(client.value));
          expect(JSON.parse(toJsonText(tree))).toEqual(clientValue);
        }),
        { numRuns: 300 },
      ),
    );
  });
});

type Event = ["put" | "patch", string, unknown];

/**
 * Starts from null, a node that holds nothing, and feeds each event the tree the one before
 * returned. The order of events therefore matters, as it does in a stream from the database.
 */
function replay(events: Event[]): Tree | null {
  let tree: Tree | null = null;
  for (const [type, path, data] of events) {
    tree = type === "put" ? applyPut(tree, path, data) : applyPatch(tree, path, data);
  }
  return tree;
}

describe("rebuilding a node from events", () => {
  // Each row gives the events, the value the node must then have, and the keys of its children in
  // order. A node that ends up holding nothing reads as null with no children, however it was
  // emptied.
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
    // The value and the children differ for an array with a hole: after "/1" is deleted the value
    // is ["x", null, "z"], but the children are only "0" and "2".
    const snapshot = snapshotOf(replay(events));
    expect(snapshot.value).toEqual(value);
    expect(snapshot.children.map((child) => child.key)).toEqual(keys);
  });

  test("an array of more than ten elements comes in index order", () => {
    // Twelve elements give the keys "0" to "11". Sorted as text, "10" and "11" would come before
    // "2", putting k and l ahead of c.
    const letters = "abcdefghijkl".split("");
    const children = childrenOf(applyPut(null, "/", letters));
    expect(children.map((child) => child.value)).toEqual(letters);
  });

  test("a change keeps the identity of untouched children and of an unchanged tree", () => {
    const before = applyPut(null, "/", { a: { title: "A" }, b: { title: "B" } });
    const after = applyPatch(before, "/b", { title: "B2" });
    const [a1, b1] = childrenOf(before);
    const [a2, b2] = childrenOf(after);
    // Identity, not just equality: whoever holds a child's value can tell by reference that it has
    // not changed.
    expect(a2?.value).toBe(a1?.value);
    expect(b2?.value).toEqual({ title: "B2" });
    // The tree from before the patch still has the old title, so a change never reaches into a
    // tree already handed out.
    expect(b1?.value).toEqual({ title: "B" });
    // Writing the value a leaf already has gives back the very same tree, which lets a caller see
    // that nothing happened.
    expect(applyPut(after, "/a/title", "A")).toBe(after);
  });

  test("values handed out are frozen, so no observer can change another's snapshot", () => {
    const value = toPlain(applyPut(null, "/", { a: { title: "A" } })) as { a: { title: string } };
    // Object.freeze covers one level only, so the nested object is checked separately.
    expect(Object.isFrozen(value) && Object.isFrozen(value.a)).toBe(true);
  });

  test("a patch that carries no object is refused", () => {
    // An array is refused here although a put accepts one as a node with index keys.
    for (const data of [null, 5, "x", [1]]) {
      expect(() => applyPatch(null, "/", data)).toThrow(DataError);
    }
  });
});

describe("many changes at once", () => {
  // Few keys, so that paths overlap often: one at, above or below another, or the same.
  const key = fc.constantFrom("a", "b", "1");
  // Three draws in four are a leaf or null, which keeps the nesting shallow. Null and the empty
  // dictionaries bring deletions into the mix.
  const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
    value: fc.oneof(
      { arbitrary: fc.constantFrom(null, 1, "x", true), weight: 3 },
      { arbitrary: fc.dictionary(key, tie("value"), { maxKeys: 3 }), weight: 1 },
    ),
  })).value;
  // The path may be empty, in which case the change replaces the whole tree.
  const change = fc.record({
    path: fc.array(key, { maxLength: 3 }),
    value: value.map((json) => fromJson(json)),
  });

  test("make the same tree as setting them one after another, and keep it when nothing changes", () => {
    fc.assert(
      fc.property(value, fc.array(change, { maxLength: 8 }), (start, changes) => {
        const tree = fromJson(start);
        let oneByOne = tree;
        // This loop defines the expected result: where paths overlap, a later change works on what
        // the earlier ones left.
        for (const { path, value } of changes) oneByOne = setAt(oneByOne, path, value);
        const together = setEach(tree, changes);
        expect(toJsonText(together)).toBe(toJsonText(oneByOne));
        expect(sameTree(together, oneByOne)).toBe(true);
        // The check goes one way only. Changes that undo one another may leave oneByOne an equal
        // but new tree, and then nothing is asked about the identity of the other.
        if (oneByOne === tree) expect(together).toBe(tree);
      }),
      { numRuns: 500 },
    );
  });

  test("leave every untouched branch as it was", () => {
    const tree = fromJson({ tasks: { a: { title: "A" }, b: { title: "B" } }, other: { x: 1 } });
    // A leaf is its own tree and is passed as it is, while an object has to go through fromJson
    // first.
    const changed = setEach(tree, [
      { path: ["tasks", "a", "title"], value: "A2" },
      { path: ["tasks", "c"], value: fromJson({ title: "C" }) },
    ]);
    expect(getAt(changed, ["other"])).toBe(getAt(tree, ["other"]));
    // The "tasks" node has to be rebuilt around its two changes, yet the child "b" inside it must
    // stay the same object.
    expect(getAt(changed, ["tasks", "b"])).toBe(getAt(tree, ["tasks", "b"]));
    expect(toJsonText(getAt(changed, ["tasks"]))).toBe(
      '{"a":{"title":"A2"},"b":{"title":"B"},"c":{"title":"C"}}',
    );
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
    // As a key of plain data each of these is refused, including "a/b" and the empty key. The long
    // one takes 770 bytes, since "é" is two bytes in UTF-8.
    expect(() => fromJson({ [key]: 1 })).toThrow(DataError);
    // The prefix gives every path one valid segment, so the empty key still leaves the path "ok",
    // and "a/b" makes "ok/a/b".
    const patch = () => applyPatch(null, "/", { [`ok/${key}`]: 1 });
    if (refusedInPatchPath) expect(patch).toThrow(DataError);
    else expect(patch).not.toThrow();
  });

  test("a 768-byte key and the key __proto__ are fine", () => {
    // Exactly 768 bytes, the largest key accepted; one more "é" makes the refused key of the table
    // above.
    const long = "é".repeat(384);
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype.
    const value = toPlain(fromJson(JSON.parse(`{"__proto__":{"x":1},"${long}":2}`))) as object;
    // Copying that key by plain assignment would replace the object's prototype and lose the
    // child, so this line and the descriptor below check both halves.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__", long]);
    expect(Object.getOwnPropertyDescriptor(value, "__proto__")?.value).toEqual({ x: 1 });
  });

  test("nesting deeper than allowed is refused, up to it is fine", () => {
    // The limit counts keys on the way down: a/b is two levels and passes, a/b/c is three and does
    // not.
    expect(fromJson({ a: { b: 1 } }, 2)).not.toBeNull();
    expect(() => fromJson({ a: { b: { c: 1 } } }, 2)).toThrow(/nested too deeply/);
  });
});
