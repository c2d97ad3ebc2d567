import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import { catalogueService, RECORDS_FILE } from "../../../../server/catalogue/catalogue_service";
import { keptChanges, withMissing } from "../../../../server/catalogue/kept_nodes";
import { RecordsStore } from "../../../../server/catalogue/records_store";
import { fromJson, toPlain } from "../../../../src/shared/realtime_tree";
import { tempDir } from "../../../kit/temp_dir";
import { EventReader, request, running, start, TOKEN, write } from "./catalogue_server";

const IID = "AbCdEfGhIjKlMnOpQrStU_";
const OTHER_IID = "zzzzzzzzzzzzzzzzzzzzz-";
const RID = "0mAbC123-x_9";
const PATH = `/db/withdrawals/${IID}/${RID}.json`;
const RECORD = {
  amount: 2500,
  method: 1,
  details: { "Wallet number": "+201001234567" },
  createdAt: 1_790_000_000_000,
  status: "pending",
};

const put = (server: Awaited<ReturnType<typeof start>>, body: unknown, path = PATH) =>
  request(server, "PUT", path, JSON.stringify(body));

const everything = async (server: Awaited<ReturnType<typeof start>>) =>
  JSON.parse((await request(server, "GET", `/db/.json?auth=${TOKEN}`)).text);

async function stop(server: Awaited<ReturnType<typeof start>>): Promise<void> {
  await server.close();
  running.splice(running.indexOf(server), 1);
}

/** Starts the catalogue service over `dir` outside a server; its error, if it cannot start. */
function startError(dir: string): Error | undefined {
  try {
    catalogueService(
      { catalogueFile: join(dir, "catalogue.json"), dataDir: join(dir, "data"), adminToken: TOKEN },
      { log: () => {} },
    ).close?.();
    return undefined;
  } catch (error) {
    return error as Error;
  }
}

describe("the kept nodes survive a restart", () => {
  test("requests, answers, times of receipt and the ledger come back; the catalogue from its file", async () => {
    const first = await start(
      { tasks: { a: { title: "A" } } },
      { now: () => 42 + RECORD.createdAt },
    );
    await put(first, RECORD);
    await write(first, "PATCH", PATH, { status: "refused", note: "n" });
    await write(first, "PUT", `/db/earnings/${IID}/t1.json`, { amount: 50, task: "a", time: 7 });
    await write(first, "PUT", `/db/earnings_uncredited/${IID}/t2.json`, {
      amount: 50,
      task: "a",
      time: 8,
      reason: "daily cap reached",
    });
    await write(first, "PUT", "/db/tasks/b.json", { title: "B" });
    await stop(first);
    expect(readdirSync(join(first.dir, "data"))).toEqual([RECORDS_FILE]);

    const second = await start({ tasks: { a: { title: "A" } } }, {}, first.dir);
    expect(await everything(second)).toEqual({
      earnings: { [IID]: { t1: { amount: 50, task: "a", time: 7 } } },
      earnings_uncredited: {
        [IID]: { t2: { amount: 50, task: "a", time: 8, reason: "daily cap reached" } },
      },
      received_at: { [IID]: { [RID]: RECORD.createdAt + 42 } },
      tasks: { a: { title: "A" } },
      withdrawals: { [IID]: { [RID]: { ...RECORD, status: "refused", note: "n" } } },
    });
    // The device's retry meets the operator's answer: refused, as before the restart.
    expect((await put(second, RECORD)).status).toBe(401);
  });

  test.each<[string, (server: Awaited<ReturnType<typeof start>>) => Promise<unknown>, unknown]>([
    [
      "a delete of one request",
      (server) => write(server, "DELETE", PATH),
      { [OTHER_IID]: { [RID]: RECORD } },
    ],
    [
      "a leaf replaced by a branch",
      (server) => write(server, "PUT", `/db/withdrawals/${IID}/${RID}/status.json`, { a: "b" }),
      {
        [IID]: { [RID]: { ...RECORD, status: { a: "b" } } },
        [OTHER_IID]: { [RID]: RECORD },
      },
    ],
    [
      "a branch replaced by a leaf",
      (server) => write(server, "PUT", `/db/withdrawals/${IID}.json`, "gone"),
      { [IID]: "gone", [OTHER_IID]: { [RID]: RECORD } },
    ],
    [
      "the root replaced by the operator",
      (server) => write(server, "PUT", "/db/.json", { withdrawals: { x: { y: 1 } } }),
      { x: { y: 1 } },
    ],
  ])("after %s, the next start has what the first one had", async (_name, change, expected) => {
    const first = await start({ tasks: {} });
    await put(first, RECORD);
    await put(first, RECORD, `/db/withdrawals/${OTHER_IID}/${RID}.json`);
    await change(first);
    const before = (await everything(first)).withdrawals;
    expect(before).toEqual(expected);
    await stop(first);
    const second = await start({ tasks: {} }, {}, first.dir);
    expect((await everything(second)).withdrawals).toEqual(before);
  });

  test("a change of the catalogue file keeps the requests, and the file cannot plant any", async () => {
    const server = await start({ tasks: { a: { title: "A" } } });
    await put(server, RECORD);
    writeFileSync(
      server.file,
      JSON.stringify({
        tasks: { b: { title: "B" } },
        withdrawals: { [OTHER_IID]: { r: RECORD } },
        received_at: { [OTHER_IID]: { r: 1 } },
      }),
    );
    const tasks = await EventReader.open(`${server.url}/db/tasks.json`);
    const deadline = Date.now() + 3000;
    let event = await tasks.next();
    while (!event.data.includes('"b"') && Date.now() < deadline) event = await tasks.next();
    const all = await everything(server);
    expect(all.withdrawals).toEqual({ [IID]: { [RID]: RECORD } });
    expect(Object.keys(all.received_at)).toEqual([IID]);
  });

  test("a request that cannot be stored is not taken: 500, nothing shown, and the next one is", async () => {
    const server = await start({ tasks: {} });
    const errors: unknown[] = [];
    const log = vi.spyOn(console, "error").mockImplementation((error) => errors.push(error));
    const failing = vi.spyOn(RecordsStore.prototype, "write").mockImplementationOnce(() => {
      throw new Error("disk full");
    });
    try {
      const reader = await EventReader.open(`${server.url}/db/withdrawals/${IID}.json`);
      expect((await reader.next()).data).toBe('{"path":"/","data":null}');
      const response = await put(server, RECORD);
      expect([response.status, JSON.parse(response.text)]).toEqual([
        500,
        { error: "Internal error." },
      ]);
      expect((await request(server, "GET", `/db/withdrawals/${IID}.json`)).text).toBe("null");
      expect((await put(server, RECORD)).status).toBe(200);
      // The stream saw only the write that was stored.
      expect(JSON.parse((await reader.next()).data).data).toEqual({ [RID]: RECORD });
    } finally {
      failing.mockRestore();
      log.mockRestore();
    }
    expect(errors).toHaveLength(1);
  });
});

describe("a records store that cannot be used stops the start, and is never written", () => {
  /** A store with one request in it, in `<dir>/data`. */
  async function storeWithARequest(): Promise<string> {
    const server = await start({ tasks: {} });
    await put(server, RECORD);
    await stop(server);
    return server.dir;
  }

  test.each<[string, (bytes: Buffer) => Buffer]>([
    ["not a database at all", () => Buffer.from('{"withdrawals": {"x": ')],
    [
      "a database page overwritten",
      (bytes) => {
        const damaged = Buffer.from(bytes);
        // Page 2 holds the table's rows; its header and cells become noise.
        damaged.fill(0x5a, 4096 + 8, 4096 + 200);
        return damaged;
      },
    ],
  ])("%s: one line naming the file and what to do", async (_name, damage) => {
    const dir = await storeWithARequest();
    const file = join(dir, "data", RECORDS_FILE);
    const bytes = damage(readFileSync(file));
    writeFileSync(file, bytes);
    const error = startError(dir);
    expect(error?.name).toBe("StartUpError");
    expect(error?.message).toContain(`${file} is damaged`);
    expect(error?.message).toMatch(/Move it aside to start with no requests/);
    expect(error?.message).not.toContain("\n");
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(readdirSync(join(dir, "data"))).toEqual([RECORDS_FILE]);
  });

  test("a second server on the same data folder is refused while the first runs", async () => {
    const server = await start({ tasks: {} });
    const error = startError(server.dir);
    expect(error?.message).toMatch(/is in use by another server; .*--data-dir/);
    expect((await put(server, RECORD)).status).toBe(200);
  });

  test("a data folder that cannot be made stops the start with its name", () => {
    const dir = tempDir("records");
    writeFileSync(join(dir, "data"), "a file where the folder should be");
    expect(startError(dir)?.message).toMatch(/Cannot make the data folder .*data \(EEXIST\)/);
  });
});

describe("records of an earlier version beside the catalogue file", () => {
  const OLD = {
    earnings: { [IID]: { t1: { amount: 50, task: "a", time: 7 } } },
    withdrawals: { [IID]: { [RID]: RECORD }, [OTHER_IID]: { r2: { ...RECORD, status: "paid" } } },
  };

  test("are imported once and moved into the data folder, never deleted", async () => {
    const dir = tempDir("records");
    const old = join(dir, "operator_records.json");
    writeFileSync(old, JSON.stringify(OLD));
    const first = await start({ tasks: {} }, {}, dir);
    expect(first.logs).toEqual([
      expect.stringMatching(
        /^Imported 2 requests and 1 ledger entries from .*operator_records\.json; the file is kept as .*data\/operator_records\.imported-.*\.json$/,
      ),
    ]);
    expect(existsSync(old)).toBe(false);
    const aside = readdirSync(join(dir, "data")).filter((name) => name.includes("imported"));
    expect(aside).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(dir, "data", aside[0] as string), "utf8"))).toEqual(OLD);
    const all = await everything(first);
    expect([all.withdrawals, all.earnings]).toEqual([OLD.withdrawals, OLD.earnings]);
    await write(first, "PATCH", PATH, { status: "returned" });
    await stop(first);

    const second = await start({ tasks: {} }, {}, dir);
    expect(second.logs).toEqual([]);
    expect((await everything(second)).withdrawals[IID][RID].status).toBe("returned");
  });

  test("what the store holds wins over the file, so a repeated import changes nothing", () => {
    const kept = fromJson({ withdrawals: { [IID]: { [RID]: { ...RECORD, status: "paid" } } } });
    const merged = withMissing(kept, fromJson(OLD));
    expect(toPlain(merged)).toEqual({
      earnings: OLD.earnings,
      withdrawals: { ...OLD.withdrawals, [IID]: { [RID]: { ...RECORD, status: "paid" } } },
    });
    expect(withMissing(merged, fromJson(OLD))).toBe(merged);
    expect(keptChanges(merged, withMissing(merged, fromJson(OLD)))).toEqual([]);
  });

  test("a damaged one stops the start, named, and stays where it is", () => {
    const dir = tempDir("records");
    writeFileSync(join(dir, "catalogue.json"), "{}");
    const old = join(dir, "operator_records.json");
    writeFileSync(old, '{"withdrawals": {"x": ');
    const error = startError(dir);
    expect(error?.message).toMatch(/operator_records\.json \(the records of an earlier version/);
    expect(error?.message).not.toContain("\n");
    expect(readFileSync(old, "utf8")).toBe('{"withdrawals": {"x": ');
  });
});
