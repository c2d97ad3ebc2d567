import { splitPath } from "../../../shared/realtime_tree.ts";

/** `<base>/a/b.json` for path "a/b", each key escaped; the root is `<base>/.json`. */
export function nodeUrl(base: string, path: string): string {
  const keys = splitPath(path);
  return `${base.replace(/\/+$/, "")}/${keys.map(encodeURIComponent).join("/")}.json`;
}
