/**
 * Sends one push message through the relay (or any service that takes the same request):
 *   npm run push -- --title T --body B [--url http://127.0.0.1:8080] [--token X] [--project P]
 * The token defaults to TOVIMAR_ADMIN_TOKEN; `npm start` prints the one it uses.
 * The message is a data message sent at high priority for Android: a device in Doze
 * delays messages of normal priority, and the app makes its own notification from the data.
 */
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";

const USAGE =
  "Usage: npm run push -- --title T --body B [--topic all] [--url http://127.0.0.1:8080] " +
  "[--token TOKEN | TOVIMAR_ADMIN_TOKEN=TOKEN] [--project tovimar]\n" +
  "Sends a data message (title and body) at high priority for Android, so that a dozing " +
  "device shows it at once.";

interface Output {
  log(line: string): void;
  error(line: string): void;
}

/** Runs the command; resolves with its exit code. */
export async function runPushCli(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  out: Output = console,
): Promise<number> {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        title: { type: "string" },
        body: { type: "string" },
        topic: { type: "string", default: "all" },
        url: { type: "string", default: "http://127.0.0.1:8080" },
        token: { type: "string" },
        project: { type: "string", default: "tovimar" },
      },
      strict: true,
    }));
  } catch (error) {
    out.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const token = values.token || env.TOVIMAR_ADMIN_TOKEN;
  if (!token) {
    out.error(
      `No admin token: pass --token or set TOVIMAR_ADMIN_TOKEN (npm start prints it).\n${USAGE}`,
    );
    return 2;
  }
  const data: Record<string, string> = {};
  if (values.title !== undefined) data.title = values.title;
  if (values.body !== undefined) data.body = values.body;
  let endpoint: URL;
  try {
    endpoint = new URL(
      `v1/projects/${encodeURIComponent(values.project ?? "")}/messages:send`,
      withSlash(values.url ?? ""),
    );
  } catch {
    out.error(`--url is not a web address: "${values.url}"`);
    return 2;
  }

  let response: Response;
  try {
    response = await fetch(endpoint, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ message: pushMessage(values.topic ?? "all", data) }),
    });
  } catch (error) {
    out.error(`Cannot reach ${endpoint.origin}: ${(error as Error).message}`);
    return 1;
  }
  const answer = (await response.json().catch(() => null)) as {
    name?: string;
    error?: { message?: string; status?: string };
  } | null;
  if (response.ok && answer?.name) {
    out.log(`Sent ${answer.name}`);
    return 0;
  }
  const reason = answer?.error
    ? `${answer.error.status}: ${answer.error.message}`
    : `HTTP ${response.status}`;
  out.error(`The send was refused (${response.status}) ${reason}`);
  return 1;
}

/** The message the command sends: data only, at high priority on Android. */
export function pushMessage(topic: string, data: Record<string, string>) {
  return { topic, data, android: { priority: "high" } };
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runPushCli(process.argv.slice(2));
}
