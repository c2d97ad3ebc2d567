/*
 * Exercises the catalogue database over HTTP: reads, writes guarded by a token, refused requests,
 * event streams and reloads from its file. Nearly every test starts a server on seed data and
 * compares the raw response text, because key order and dropped empty objects would be lost or
 * blurred by comparing parsed values. Stream tests open their readers before writing and take the
 * first event, the node's current state, before they look for changes. The file tests write to the
 * server's catalogue file and watch its log as well as its data.
 */
import { renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import { catalogueService } from "../../../../server/catalogue/catalogue_service";
import { tempDir } from "../../../kit/temp_dir";
import { EventReader, request, running, start, TOKEN, write } from "./catalogue_server";

/**
 * Number-like keys come first by value, then the others as text, so "007" sorts as 7, between 2
 * and 10. JavaScript's own order would be "2", "10", "b", "a", "-1", "007", so output that merely
 * kept the parsed object's order would fail.
 */
const SCRAMBLED = '{"tasks":{"b":{"title":"B"},"10":1,"a":2,"2":3,"-1":4,"007":5}}';

describe("reads", () => {
  // A missing node is answered with 200 and null, not 404, and empty segments in the address are
  // skipped. The row that reads the root carries the token; those below tasks do without it.
  test.each([
    ["/db/tasks.json", '{"-1":4,"2":3,"007":5,"10":1,"a":2,"b":{"title":"B"}}'],
    ["/db/tasks/b.json", '{"title":"B"}'],
    ["/db/tasks/b/title.json", '"B"'],
    ["/db/tasks/missing.json", "null"],
    [`/db/.json?auth=${TOKEN}`, '{"tasks":{"-1":4,"2":3,"007":5,"10":1,"a":2,"b":{"title":"B"}}}'],
    ["/db/tasks//b/.json", '{"title":"B"}'],
  ])("GET %s lists children in the database's key order", async (path, expected) => {
    const server = await start(JSON.parse(SCRAMBLED));
    const response = await request(server, "GET", path);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(response.text).toBe(expected);
  });

  test("an array node reads back as an array, and an empty seed as null", async () => {
    // An object without children counts as no data, which is why `empty` reads as null.
    const server = await start({ tasks: [{ title: "A" }, { title: "B" }], empty: {} });
    expect((await request(server, "GET", "/db/tasks.json")).text).toBe(
      '[{"title":"A"},{"title":"B"}]',
    );
    expect((await request(server, "GET", `/db/empty.json?auth=${TOKEN}`)).text).toBe("null");
  });

  test("addresses outside the mount are left to the next service", async () => {
    const server = await start({ tasks: {} });
    // "/dbx" begins with the same letters as the mount, so matching by bare prefix would wrongly
    // claim it. The plain text answer, not a JSON error, shows that another service replied.
    const response = await request(server, "GET", "/dbx/tasks.json");
    expect(response.status).toBe(404);
    expect(response.text).toBe("Not found\n");
  });
});

describe("writes", () => {
  test.each([
    ["PUT", "/db/tasks/c.json", '{"title":"C"}'],
    ["PATCH", "/db/tasks/a.json", '{"coins":1}'],
    ["DELETE", "/db/tasks.json", undefined],
  ])("%s without the right token is refused and changes nothing", async (method, path, body) => {
    const server = await start({ tasks: { a: { title: "A" } } });
    // The last two are the token with one character too many and one too few, which a comparison
    // of only a part of it could let through.
    for (const auth of [
      "",
      "?auth=",
      "?auth=wrong",
      `?auth=${TOKEN}x`,
      `?auth=${TOKEN.slice(1)}`,
    ]) {
      const response = await request(server, method, `${path}${auth}`, body);
      expect([response.status, JSON.parse(response.text)]).toEqual([
        401,
        { error: "Permission denied" },
      ]);
    }
    // Read after all five attempts, so a write that was refused but still applied would show here.
    expect((await request(server, "GET", "/db/tasks.json")).text).toBe('{"a":{"title":"A"}}');
  });

  test("PUT, PATCH and DELETE with the token change the data and answer what was written", async () => {
    const server = await start({ tasks: { a: { title: "A", coins: 5 } } });
    // Each step holds the method, path, body, expected answer and the tasks afterwards. They run
    // in order on one server, each starting from what the one before left. PUT answers with the
    // data as stored, so the empty `x` is gone, while PATCH echoes its body, with nulls and path
    // keys as sent. Removing the last child in the final step makes tasks itself null.
    const steps: Array<[string, string, unknown, string, string]> = [
      [
        "PUT",
        "/db/tasks/c.json",
        { title: "C", x: {} },
        '{"title":"C"}',
        '{"a":{"coins":5,"title":"A"},"c":{"title":"C"}}',
      ],
      [
        "PATCH",
        "/db/tasks/a.json",
        { coins: "50", "extra/deep": true },
        '{"coins":"50","extra/deep":true}',
        '{"a":{"coins":"50","extra":{"deep":true},"title":"A"},"c":{"title":"C"}}',
      ],
      [
        "PATCH",
        "/db/tasks.json",
        { c: null },
        '{"c":null}',
        '{"a":{"coins":"50","extra":{"deep":true},"title":"A"}}',
      ],
      ["PUT", "/db/tasks/a/extra.json", {}, "null", '{"a":{"coins":"50","title":"A"}}'],
      ["DELETE", "/db/tasks/a.json", undefined, "null", "null"],
    ];
    for (const [method, path, body, answer, after] of steps) {
      const response = await write(server, method, path, body);
      // Method and path are compared along with the result so that a failure names the step it
      // came from.
      expect([method, path, response.status, response.text]).toEqual([method, path, 200, answer]);
      expect((await request(server, "GET", "/db/tasks.json")).text).toBe(after);
    }
  });
});

describe("bad requests get a JSON error and the server carries on", () => {
  // Wraps the number 1 in the given number of objects: deep(2) is {"k":{"k":1}}. At 32 levels the
  // text is under 200 bytes, so it is refused for its depth and not for the body limit of 1000.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : { k: deep(levels - 1) });
  // Columns are name, method, path, body, expected status and expected message. Patch keys are
  // compared as places and not as text: "a/b" and "/a//b/" are the same place, and a key above or
  // below another one overlaps it in either order.
  test.each<[string, string, string, string | undefined, number, RegExp]>([
    ["unparsable body", "PUT", "/db/tasks.json", "{oops", 400, /couldn't parse JSON/],
    ["empty body", "PUT", "/db/tasks.json", "", 400, /couldn't parse JSON/],
    ["bad key in the body", "PUT", "/db/tasks.json", '{"a.b":1}', 400, /Invalid data; key "a\.b"/],
    ["patch of a non-object", "PATCH", "/db/tasks.json", "5", 400, /must carry an object/],
    ["overlapping patch paths", "PATCH", "/db/tasks.json", '{"a":1,"a/b":2}', 400, /overlap/],
    [
      "a patch path above one before it",
      "PATCH",
      "/db/tasks.json",
      '{"a/b/c":1,"a":2}',
      400,
      /overlap/,
    ],
    [
      "one place twice in a patch",
      "PATCH",
      "/db/tasks.json",
      '{"a/b":1,"/a//b/":2}',
      400,
      /overlap/,
    ],
    ["bad key in a patch path", "PATCH", "/db/tasks.json", '{"a/b#":1}', 400, /Invalid data; key/],
    ["nesting too deep", "PUT", "/db/tasks.json", JSON.stringify(deep(32)), 400, /too deeply/],
    ["bad key in the address", "PUT", "/db/a$b.json", "1", 400, /Invalid path/],
    ["bad percent-encoding", "GET", "/db/%E0%A4%A.json", undefined, 400, /percent-encoding/],
    ["control character in the address", "GET", "/db/a%0Ab.json", undefined, 400, /Invalid path/],
    ["address without .json", "GET", "/db/tasks", undefined, 404, /Not found/],
    ["unknown method", "POST", "/db/tasks.json", "{}", 405, /Method not allowed/],
    [
      "body over the limit",
      "PUT",
      "/db/tasks.json",
      JSON.stringify("x".repeat(2000)),
      413,
      /too large/,
    ],
  ])("%s", async (_name, method, path, body, status, message) => {
    const server = await start({ tasks: { a: 1 } }, { maxBodyBytes: 1000 });
    // Requests other than GET carry the right token, so that the error under test is reached and
    // not hidden behind a 401.
    const auth = method === "GET" ? "" : `?auth=${TOKEN}`;
    const response = await request(server, method, `${path}${auth}`, body);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(JSON.parse(response.text).error).toMatch(message);
    if (status === 405) expect(response.headers.get("allow")).toBe("GET, PUT, PATCH, DELETE");
    // Shows both that the server still answers and that the refused request left the seed as it
    // was.
    expect((await request(server, "GET", "/db/tasks.json")).text).toBe('{"a":1}');
  });

  test("nesting up to the limit is accepted", async () => {
    const server = await start({});
    // One level less than the refused case above, which pins the limit from both sides.
    expect((await write(server, "PUT", "/db/tasks.json", deep(31))).status).toBe(200);
  });
});

describe("streams", () => {
  test("an initial put of the whole node, then each change in the node's own terms", async () => {
    const server = await start(JSON.parse(SCRAMBLED));
    // Two readers on nested nodes see the same writes, each with paths relative to its own node.
    const tasks = await EventReader.open(`${server.url}/db/tasks.json`);
    const taskB = await EventReader.open(`${server.url}/db/tasks/b.json`);
    expect(tasks.status).toBe(200);
    expect(tasks.contentType).toMatch(/^text\/event-stream/);
    expect(await tasks.next()).toEqual({
      event: "put",
      data: '{"path":"/","data":{"-1":4,"2":3,"007":5,"10":1,"a":2,"b":{"title":"B"}}}',
    });
    expect(await taskB.next()).toEqual({ event: "put", data: '{"path":"/","data":{"title":"B"}}' });

    // Seven writes give the tasks reader five events. The write to `other` lies outside its node,
    // and setting c's coins to the 5 they already are changes nothing. From the root patch it gets
    // only "tasks/b/coins", shortened to "b/coins".
    await write(server, "PUT", "/db/tasks/c.json", { title: "C", coins: 5 });
    await write(server, "PATCH", "/db/tasks/b.json", { coins: 7 });
    await write(server, "PATCH", "/db/.json", { "tasks/b/coins": 8, other: 1 });
    await write(server, "PUT", "/db/other.json", 2);
    await write(server, "PUT", "/db/tasks/c/coins.json", 5);
    await write(server, "DELETE", "/db/tasks/c.json");
    // Replacing the root reaches each reader as a put of its whole node, so b's coins vanish
    // without an event of their own.
    await write(server, "PUT", "/db/.json", { tasks: { b: { title: "B2" } } });

    const expected = [
      ["put", '{"path":"/c","data":{"coins":5,"title":"C"}}'],
      ["patch", '{"path":"/b","data":{"coins":7}}'],
      ["patch", '{"path":"/","data":{"b/coins":8}}'],
      ["put", '{"path":"/c","data":null}'],
      ["put", '{"path":"/","data":{"b":{"title":"B2"}}}'],
    ];
    for (const [event, data] of expected) expect(await tasks.next()).toEqual({ event, data });
    // The reader on b gets nothing for c. A patch made at b and one made from the root look alike
    // to it, both with path "/".
    expect(await taskB.next()).toEqual({ event: "patch", data: '{"path":"/","data":{"coins":7}}' });
    expect(await taskB.next()).toEqual({ event: "patch", data: '{"path":"/","data":{"coins":8}}' });
    expect(await taskB.next()).toEqual({
      event: "put",
      data: '{"path":"/","data":{"title":"B2"}}',
    });
  });

  test("a PATCH of many keys is answered, stored and sent to each reader as one patch", async () => {
    const server = await start({ tasks: { a: { title: "A" } } });
    // Two readers share a node and the third listens at the root, so the same patch has to be
    // described from two different levels.
    const readers = [
      await EventReader.open(`${server.url}/db/tasks.json`),
      await EventReader.open(`${server.url}/db/tasks.json`),
      await EventReader.open(`${server.url}/db/.json?auth=${TOKEN}`),
    ];
    // Takes the initial put off each stream, so that the next event read is the patch.
    for (const reader of readers) await reader.next();
    const body: Record<string, unknown> = {};
    for (let i = 0; i < 2500; i++) body[`k${i}/coins`] = i;
    // Builds the expected text in the order sent. The database's key order would put k10 before
    // k2, so this also shows that neither the answer nor the event is sorted.
    const fields = Object.entries(body).map(([key, coins]) => `"${key}":${coins}`);
    const response = await write(server, "PATCH", "/db/tasks.json", body);
    expect([response.status, response.text]).toEqual([200, `{${fields.join(",")}}`]);
    const stored = JSON.parse((await request(server, "GET", "/db/tasks.json")).text);
    // The 2500 new children plus the seeded `a`.
    expect(Object.keys(stored)).toHaveLength(2501);
    expect(stored.k2499).toEqual({ coins: 2499 });
    const patch = `{"path":"/","data":{${fields.join(",")}}}`;
    expect(await readers[0]?.next()).toEqual({ event: "patch", data: patch });
    expect(await readers[1]?.next()).toEqual({ event: "patch", data: patch });
    // Seen from the root, the path names the node that was patched and the keys stay as they were
    // sent.
    expect(await readers[2]?.next()).toEqual({
      event: "patch",
      data: `{"path":"/tasks","data":{${fields.join(",")}}}`,
    });
  });

  test("a stream of a missing node starts with null and sees it appear", async () => {
    const server = await start({});
    const tasks = await EventReader.open(`${server.url}/db/tasks.json`);
    expect(await tasks.next()).toEqual({ event: "put", data: '{"path":"/","data":null}' });
    // The write creates tasks on the way to a deeper place, yet the reader gets a patch with the
    // relative path "a/title" and not a put of the new node.
    await write(server, "PATCH", "/db/.json", { "tasks/a/title": "A" });
    expect(await tasks.next()).toEqual({
      event: "patch",
      data: '{"path":"/","data":{"a/title":"A"}}',
    });
  });

  test("keep-alive events come at the set interval", async () => {
    const server = await start({}, { keepAliveMs: 30 });
    const tasks = await EventReader.open(`${server.url}/db/tasks.json`);
    await tasks.next();
    expect(await tasks.next({ keepAlive: true })).toEqual({ event: "keep-alive", data: "null" });
    // A second one shows that the timer repeats and does not fire just once.
    expect(await tasks.next({ keepAlive: true })).toEqual({ event: "keep-alive", data: "null" });
  });

  test("a stream request for a bad address gets the JSON error instead", async () => {
    const server = await start({});
    // The address is checked before the stream starts, while the status and content type can still
    // be those of an error.
    const reader = await EventReader.open(`${server.url}/db/a$b.json`);
    expect(reader.status).toBe(400);
    expect(reader.contentType).toMatch(/^application\/json/);
  });

  test("closing the server ends its streams", async () => {
    const server = await start({});
    const tasks = await EventReader.open(`${server.url}/db/tasks.json`);
    await tasks.next();
    await server.close();
    // This server is closed already, so it is taken off the shared list of running ones.
    running.splice(running.indexOf(server), 1);
    await tasks.end();
    expect(tasks.ended).toBe(true);
  });
});

describe("the catalogue file", () => {
  test("changes to the file reach readers and streams; a broken file keeps the last good data", async () => {
    const server = await start({ tasks: { a: { title: "A" } } });
    const tasks = await EventReader.open(`${server.url}/db/tasks.json`);
    await tasks.next();

    // The keys are written b before a, but the event lists them in database order. A reload
    // arrives as a put of the whole node although only b is new.
    writeFileSync(server.file, JSON.stringify({ tasks: { b: { title: "B" }, a: { title: "A" } } }));
    expect(await tasks.next()).toEqual({
      event: "put",
      data: '{"path":"/","data":{"a":{"title":"A"},"b":{"title":"B"}}}',
    });

    // Each broken version is reported once read, and the data stays as it was.
    writeFileSync(server.file, '{"tasks": {');
    // Waits until the first broken version has been reported; without this the next one could
    // replace it before it was read.
    await expect.poll(() => server.logs.length).toBe(1);
    // Writing beside the file and renaming swaps the whole content in one step, so the server
    // cannot read a half-written version and log a different error.
    writeFileSync(`${server.file}.tmp`, JSON.stringify({ tasks: { "bad.key": 1 } }));
    renameSync(`${server.file}.tmp`, server.file);
    // The good version is prepared now but stays under the temporary name, so the read below
    // happens while the broken file is still in place.
    writeFileSync(`${server.file}.tmp`, JSON.stringify({ tasks: { c: { title: "C" } } }));
    await expect.poll(() => server.logs.length).toBe(2);
    expect((await request(server, "GET", "/db/tasks.json")).text).toBe(
      '{"a":{"title":"A"},"b":{"title":"B"}}',
    );
    renameSync(`${server.file}.tmp`, server.file);
    expect(await tasks.next()).toEqual({
      event: "put",
      data: '{"path":"/","data":{"c":{"title":"C"}}}',
    });
    // Exactly two lines: loading the good versions logs nothing, and each broken one is reported
    // with its own reason.
    expect(server.logs).toEqual([
      expect.stringMatching(/catalogue\.json not loaded: not JSON/),
      expect.stringMatching(
        /catalogue\.json not loaded: key "bad\.key" contains .*stays as it was/,
      ),
    ]);
  });

  test("a broken file is reported once however often it is touched", async () => {
    // The reads after a change wait on the test's clock: each touch is read on its own.
    const server = await start({ tasks: { a: 1 } }, { reloadDelayMs: 60_000 });
    // Faked only after the server has started, and only these two functions. With a delay of 60
    // seconds the pending read cannot run by itself during the test.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      for (let i = 0; i < 3; i++) {
        writeFileSync(server.file, "not json");
        // The watcher has seen the change once its read is waiting.
        await vi.waitUntil(() => vi.getTimerCount() > 0, { timeout: 3000 });
        // Runs the waiting read at once, before the next write, so three touches make three
        // separate reads of the same broken content and not one combined read.
        vi.runOnlyPendingTimers();
      }
    } finally {
      // Restored even when a wait fails, so that faked timers do not leak into the clean-up or the
      // next test.
      vi.useRealTimers();
    }
    expect(server.logs).toHaveLength(1);
    expect(server.logs[0]).toMatch(/not loaded: not JSON/);
    expect((await request(server, "GET", "/db/tasks/a.json")).text).toBe("1");
  });

  // The service is built directly, with no HTTP server around it. Nothing is awaited, so the
  // message has to be logged by the time these calls return, and the missing file must not make
  // the construction throw.
  test("a missing catalogue file starts empty and says so", async () => {
    const dir = tempDir("catalogue");
    const logs: string[] = [];
    const service = catalogueService(
      { catalogueFile: join(dir, "none.json"), dataDir: join(dir, "data"), adminToken: TOKEN },
      { log: (line) => logs.push(line) },
    );
    service.close?.();
    expect(logs).toEqual([
      expect.stringMatching(/none\.json not loaded: cannot read it \(ENOENT\)/),
    ]);
  });
});
