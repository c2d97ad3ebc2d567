import { type FSWatcher, readFileSync, watch } from "node:fs";
import { basename, dirname } from "node:path";
import { fromJson, type Tree } from "../../src/shared/realtime_tree";
import { MAX_DEPTH } from "./database";

/**
 * The catalogue's seed: a JSON file that is the database's whole content (its "tasks"
 * node is the catalogue). It is read again whenever it changes; a file that cannot be
 * read or holds data the database would refuse is reported and skipped.
 */
export class SeedFile {
  private lastText: string | null = null;
  private watcher: FSWatcher | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly file: string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * The file's data when it changed since the last call, else undefined. A broken file
   * gives undefined and one log line (one per broken version, not one per change event).
   */
  read(): { tree: Tree | null } | undefined {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      return this.refuse(`\u0000${code}`, `cannot read it (${code})`);
    }
    if (text === this.lastText) return undefined;
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (error) {
      return this.refuse(text, `not JSON (${(error as Error).message})`);
    }
    try {
      const tree = fromJson(data, MAX_DEPTH);
      this.lastText = text;
      return { tree };
    } catch (error) {
      return this.refuse(text, (error as Error).message);
    }
  }

  /** `seen` is the file's text, or a marker for why it could not be read. */
  private refuse(seen: string, reason: string): undefined {
    if (seen !== this.lastText) {
      this.log(`Catalogue file ${this.file} not loaded: ${reason}; the catalogue stays as it was.`);
    }
    this.lastText = seen;
    return undefined;
  }

  /**
   * Calls `onChange` once things settle after the file changes. The folder is watched,
   * not the file, so editors that save by writing a new file and renaming it are seen.
   */
  watch(delayMs: number, onChange: () => void): void {
    const name = basename(this.file);
    try {
      this.watcher = watch(dirname(this.file), (_event, changed) => {
        if (changed !== null && changed !== name) return;
        clearTimeout(this.timer);
        this.timer = setTimeout(onChange, delayMs);
      });
      this.watcher.on("error", (error) =>
        this.log(`Catalogue file watch stopped: ${error.message}`),
      );
    } catch (error) {
      this.log(`Catalogue file ${this.file} is not watched: ${(error as Error).message}`);
    }
  }

  close(): void {
    clearTimeout(this.timer);
    this.watcher?.close();
    this.watcher = null;
  }
}
