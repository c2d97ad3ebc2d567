import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Call, route, routeTable } from "../../../../server/http/router";

/** Each handler answers with its name and what the pattern captured. */
const named = (name: string) => (call: Call) => {
  call.res.writeHead(200, { "Content-Type": "text/plain" });
  call.res.end(`${name}(${call.params.join(", ")})`);
};

const dispatch = routeTable(
  [
    route("GET", "/things", named("list")),
    route("POST", "/things", named("add")),
    route(["GET", "HEAD"], /^\/things\/([a-z]+)\/parts\/([0-9]+)$/, named("part")),
    route("DELETE", "/things/*", named("remove")),
    route("GET", "/things/*", named("one")),
    route("*", "/anything", named("any")),
  ],
  {
    refuseMethod: ({ res }, allowed) => {
      res.writeHead(405, { "Content-Type": "text/plain" });
      res.end(`only ${allowed.join("/")}`);
    },
    preflight: ({ req, res }) => {
      if (req.headers.origin !== "https://app.example") return false;
      res.writeHead(204, { "Access-Control-Allow-Origin": "https://app.example" });
      res.end();
      return true;
    },
  },
);

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (!(await dispatch(req, res, url))) {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("left to the next");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("a route table", () => {
  test.each<[string, string, number, string, string | null]>([
    ["GET", "/things", 200, "list()", null],
    ["POST", "/things", 200, "add()", null],
    ["PUT", "/things", 405, "only GET/POST", "GET, POST"],
    ["GET", "/things/box/parts/12", 200, "part(box, 12)", null],
    ["HEAD", "/things/box/parts/12", 200, "", null],
    // The first pattern that matches decides, even where a later one has the method.
    ["DELETE", "/things/box/parts/12", 405, "only GET/HEAD", "GET, HEAD"],
    ["DELETE", "/things/box", 200, "remove(box)", null],
    ["GET", "/things/box/lid", 200, "one(box/lid)", null],
    ["GET", "/things/", 200, "one()", null],
    ["PATCH", "/things/box", 405, "only DELETE/GET", "DELETE, GET"],
    ["PATCH", "/anything", 200, "any()", null],
    // A pattern matches the whole path, never a part of it.
    ["GET", "/thingsx", 404, "left to the next", null],
    ["GET", "/things/box/parts/12/more", 200, "one(box/parts/12/more)", null],
    ["GET", "/other", 404, "left to the next", null],
  ])("%s %s: %i", async (method, path, status, body, allow) => {
    const response = await fetch(`${base}${path}`, { method });
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(response.headers.get("allow")).toBe(allow);
  });

  test("an OPTIONS request goes to the preflight; one it leaves is refused like any method", async () => {
    const answered = await fetch(`${base}/things`, {
      method: "OPTIONS",
      headers: { Origin: "https://app.example" },
    });
    expect(answered.status).toBe(204);
    expect(answered.headers.get("access-control-allow-origin")).toBe("https://app.example");
    const left = await fetch(`${base}/things`, { method: "OPTIONS" });
    expect(left.status).toBe(405);
    expect(left.headers.get("allow")).toBe("GET, POST");
  });

  test("a method routed twice on one pattern is refused when the table is made", () => {
    expect(() =>
      routeTable([route("GET", "/a", named("a")), route(["HEAD", "GET"], "/a", named("b"))], {
        refuseMethod: () => {},
      }),
    ).toThrow("GET /a is routed twice");
  });
});
