import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "vitest";
import { parseSendRequest } from "../../../server/push/send_request";
import { runPushCli } from "../../../server/push_cli";

test("npm run push sends a data message at high priority for Android, which the relay takes", async () => {
  const bodies: unknown[] = [];
  const server = createServer((req, res) => {
    let text = "";
    req.on("data", (chunk) => {
      text += chunk;
    });
    req.on("end", () => {
      bodies.push(JSON.parse(text));
      res.setHeader("Content-Type", "application/json");
      res.end(JSON.stringify({ name: "projects/tovimar/messages/1" }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const lines: string[] = [];
  const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  try {
    const code = await runPushCli(
      ["--url", `http://127.0.0.1:${port}`, "--title", "T", "--body", "B"],
      { TOVIMAR_ADMIN_TOKEN: "t" },
      out,
    );
    expect(code).toBe(0);
  } finally {
    server.close();
  }
  expect(bodies).toEqual([
    { message: { topic: "all", data: { title: "T", body: "B" }, android: { priority: "high" } } },
  ]);
  // The same body is one the relay (and the messaging service) accepts.
  expect(() => parseSendRequest(bodies[0])).not.toThrow();
});

test("its help says that the message goes at high priority", async () => {
  const lines: string[] = [];
  const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  expect(await runPushCli(["--help-me"], {}, out)).toBe(2);
  expect(lines.join("\n")).toContain("high priority");
});
