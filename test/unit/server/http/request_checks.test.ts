import type { IncomingMessage } from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { isCrossSite } from "../../../../server/http/cross_site";
import { facesNetwork, hostChecker } from "../../../../server/http/host_check";
import { type Running, rawExchange, startServer } from "../server_fixture";

describe("the Host check", () => {
  const loopback = hostChecker({ host: "127.0.0.1" });
  const named = hostChecker({
    host: "192.168.1.20",
    allowedHosts: ["tovimar.lan", "Box.Local:8080"],
  });

  test.each([
    ["127.0.0.1:8080", true, false],
    ["127.0.0.1", true, false],
    ["127.1.2.3:80", true, false],
    ["localhost:8080", true, false],
    ["LOCALHOST", true, false],
    ["localhost.:8080", true, false],
    ["app.localhost:8080", true, false],
    ["[::1]:8080", true, false],
    ["[::ffff:127.0.0.1]:8080", true, false],
    [undefined, true, true],
    ["192.168.1.20:8080", false, true],
    ["tovimar.lan", false, true],
    ["box.local:9000", false, true],
    ["evil.example", false, false],
    ["evil.example:8080", false, false],
    ["127.0.0.1.evil.example", false, false],
    ["localhost.evil.example", false, false],
    ["0.0.0.0:8080", false, false],
    ["", false, false],
    ["[::1", false, false],
    ["a b", false, false],
    ["127.0.0.1:8080:9", false, false],
  ])("Host %j: loopback server %s, server on the network %s", (header, onLoopback, onNetwork) => {
    expect(loopback(header)).toBe(onLoopback);
    // Loopback names pass on every server.
    expect(named(header)).toBe(onNetwork || onLoopback);
  });

  test("a server on every address answers under the machine's own addresses", () => {
    const wildcard = hostChecker({ host: "0.0.0.0" });
    expect(wildcard("0.0.0.0:8080")).toBe(true);
    expect(wildcard("127.0.0.1:8080")).toBe(true);
    expect(wildcard("evil.example")).toBe(false);
  });

  test.each([
    ["127.0.0.1", false],
    ["localhost", false],
    ["::1", false],
    ["0.0.0.0", true],
    ["::", true],
    ["192.168.1.20", true],
  ])("a server on %s faces the network: %s", (host, faces) => {
    expect(facesNetwork(host)).toBe(faces);
  });
});

describe("the cross-site check", () => {
  const request = (headers: Record<string, string>) =>
    ({ headers: { host: "127.0.0.1:8080", ...headers } }) as unknown as IncomingMessage;

  test.each([
    ["no browser headers (curl, the push command)", {}, false],
    ["Sec-Fetch-Site same-origin", { "sec-fetch-site": "same-origin" }, false],
    ["Sec-Fetch-Site none", { "sec-fetch-site": "none" }, false],
    ["Sec-Fetch-Site same-site (another port)", { "sec-fetch-site": "same-site" }, true],
    ["Sec-Fetch-Site cross-site", { "sec-fetch-site": "cross-site" }, true],
    [
      "Sec-Fetch-Site cross-site with our own Origin",
      { "sec-fetch-site": "cross-site", origin: "http://127.0.0.1:8080" },
      true,
    ],
    ["our own Origin", { origin: "http://127.0.0.1:8080" }, false],
    ["our own Origin over https", { origin: "https://127.0.0.1:8080" }, false],
    ["another port's Origin", { origin: "http://127.0.0.1:3000" }, true],
    ["another host's Origin", { origin: "http://evil.example" }, true],
    ["Origin null (a sandboxed page)", { origin: "null" }, true],
    ["an unreadable Origin", { origin: "::" }, true],
  ])("%s: refused %s", (_case, headers, refused) => {
    expect(isCrossSite(request(headers))).toBe(refused);
  });
});

describe("through the server", () => {
  let running: Running;
  beforeAll(async () => {
    running = await startServer();
  });
  afterAll(() => running.close());

  test("a foreign Host is refused with a short text", async () => {
    const answer = await rawExchange(
      running.port,
      "GET / HTTP/1.1\r\nHost: rebound.evil.example\r\nConnection: close\r\n\r\n",
    );
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(answer).toContain("own host names");
    const ok = await fetch(`${running.base}/`);
    expect(ok.status).toBe(200);
  });

  test.each([
    ["/push/subscribe", { topic: "all" }],
    ["/push/visibility", { token: "t", stream: "s", visible: true }],
  ])("%s refuses another site's page and takes the app's own", async (path, body) => {
    const post = (headers: Record<string, string>) =>
      fetch(`${running.base}${path}`, {
        method: "POST",
        headers: { "Content-Type": "text/plain", ...headers },
        body: JSON.stringify(body),
      });
    const foreign = await post({ Origin: "http://evil.example", "Sec-Fetch-Site": "cross-site" });
    expect(foreign.status).toBe(403);
    expect(await foreign.json()).toMatchObject({
      error: { code: 403, status: "PERMISSION_DENIED" },
    });
    const own = await post({ Origin: running.base, "Sec-Fetch-Site": "same-origin" });
    // Visibility for an unknown stream is a 404: past the check, into the relay.
    expect(own.status).toBe(path === "/push/subscribe" ? 200 : 404);
  });
});
