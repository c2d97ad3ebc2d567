import { isIP } from "node:net";
import { networkInterfaces } from "node:os";

/**
 * The `Host` check. A page on an attacker's domain can point that name at 127.0.0.1 (DNS
 * rebinding) and then read a loopback server as its own origin; its requests still carry
 * the attacker's name in `Host`. So only names of this server are served: loopback names
 * and addresses, the address it was started on (with a wildcard address, the machine's
 * own interface addresses), and the names given with --allowed-host. The port is not
 * looked at: a proxy in front may publish another.
 */
export function hostChecker(options: {
  host: string;
  allowedHosts?: readonly string[];
}): (header: string | undefined) => boolean {
  const names = new Set<string>(["localhost", "127.0.0.1", "::1"]);
  const add = (name: string) => names.add(normalise(name));
  add(options.host);
  for (const name of options.allowedHosts ?? []) add(hostName(name) ?? name);
  if (isWildcard(options.host)) {
    for (const list of Object.values(networkInterfaces())) {
      for (const address of list ?? []) add(address.address.replace(/%.*$/, ""));
    }
  }
  return (header) => {
    // HTTP/1.0 clients may leave Host out; no page of a browser does.
    if (header === undefined) return true;
    const name = hostName(header);
    if (name === undefined) return false;
    return names.has(name) || name.endsWith(".localhost") || isLoopbackAddress(name);
  };
}

/** True when `host` is not a loopback name or address: the services face the network. */
export function facesNetwork(host: string): boolean {
  const name = normalise(host);
  return name !== "localhost" && !name.endsWith(".localhost") && !isLoopbackAddress(name);
}

/** The host name of a `Host` value ("[::1]:8080" -> "::1"); undefined when malformed. */
function hostName(header: string): string | undefined {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/.exec(header.trim());
  if (!match) return undefined;
  return normalise(match[1] ?? match[2] ?? "");
}

function normalise(name: string): string {
  return name
    .toLowerCase()
    .replace(/^\[(.*)\]$/, "$1")
    .replace(/\.$/, "");
}

function isWildcard(host: string): boolean {
  const name = normalise(host);
  return name === "0.0.0.0" || name === "::" || name === "";
}

function isLoopbackAddress(name: string): boolean {
  if (isIP(name) === 4) return name.startsWith("127.");
  return name === "::1" || name.startsWith("::ffff:127.");
}
