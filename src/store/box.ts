import { SerialQueue } from "../shared/serial_queue";
import type { BoxKey, BoxValue } from "./box_value";
import type { FileHandle, FileSystem } from "./file_system";
import { FrameReader, FrameWriter, type StopReason } from "./frame";
import { StoreError } from "./store_error";
import { consoleReporter, type StoreReporter } from "./store_report";

/** Where a key's live value sits in the box file. */
interface FrameRecord {
  key: BoxKey;
  value: BoxValue;
  /** The frame's bytes while its write is queued, encoded at the put. */
  frame: Uint8Array | undefined;
  /** Byte offset in the box file, or -1 while the frame's write is still queued. */
  offset: number;
  length: number;
  /**
   * While the write is queued: the record this one replaced, which a failed write brings
   * back. Cleared once the write has landed.
   */
  replaced: FrameRecord | undefined;
}

/** The files of one box. */
export interface BoxPaths {
  box: string;
  compact: string;
  lock: string;
}

/** Where the load of a box stopped reading its file, and what it cut off there. */
export interface Recovery {
  /** The recovery offset: the end of the last good frame, where the file was truncated. */
  offset: number;
  droppedBytes: number;
  reason: StopReason;
}

/** A compact file written and not yet renamed onto the box file. */
interface Compaction {
  out: FileHandle;
  /** The records whose frames it holds, in its order. */
  records: FrameRecord[];
  total: number;
}

/** Compaction copies live frames in reads of at most this many bytes. */
const COMPACT_CHUNK = 1 << 20;

/**
 * One open box: every live value in memory (in the forms of src/store/box_value.ts), every put
 * appended to the box file as one frame, and the file rewritten with the live frames only once
 * enough stale frames have piled up.
 */
export class Box<V = BoxValue> {
  private readonly index = new Map<BoxKey, FrameRecord>();
  private staleEntries = 0;
  private recovered: Recovery | undefined;
  private writeOffset = 0;
  /** Opened when a compaction needs to read frames back; a compaction leaves it closed. */
  private readHandle: FileHandle | undefined;
  private appendHandle: FileHandle | undefined;
  /** Closes of the handles on a box file that a compaction replaced. */
  private retiring: Promise<void> = Promise.resolve();
  private lockHandle: FileHandle | undefined;
  private readonly writer = new FrameWriter();
  /** The write queue: every write and compaction of this box runs in it, in turn. */
  private readonly queue = new SerialQueue();
  private closing: Promise<void> | undefined;

  /** @internal Boxes come from `BoxStore.openBox`. */
  constructor(
    readonly name: string,
    private readonly fs: FileSystem,
    private readonly paths: BoxPaths,
    private readonly onClose: () => void,
    private readonly report: StoreReporter = consoleReporter,
  ) {}

  /** Frames in the box file that a later frame has made stale, since open or the last compaction. */
  get staleEntryCount(): number {
    return this.staleEntries;
  }

  /** What the load cut off the box file, or undefined when it read the whole file. */
  get recovery(): Recovery | undefined {
    return this.recovered;
  }

  /** Number of keys that hold a value. */
  get keyCount(): number {
    return this.index.size;
  }

  /** The keys that hold a value, in the order they were first put. Never reads the file. */
  keys(): BoxKey[] {
    return [...this.index.keys()];
  }

  /** The key's value, or `defaultValue` when the key is absent. Never reads the file. */
  get(key: BoxKey, defaultValue?: V): V | undefined {
    const record = this.index.get(key);
    return record === undefined ? defaultValue : (record.value as V);
  }

  /**
   * Sets the value at once (a `get` sees it straight away), then appends its frame behind the
   * earlier writes of this box. Resolves when the frame is in the file and any compaction it
   * set off has finished. A failed write puts the key back as it was.
   */
  put(key: BoxKey, value: V): Promise<void> {
    let frame: Uint8Array;
    try {
      if (this.closing !== undefined)
        throw new StoreError(`Box "${this.name}" has already been closed.`);
      // Encoded now, so that the frame holds the value as it was put.
      frame = this.writer.encode(key, value as BoxValue);
    } catch (error) {
      return Promise.reject(error);
    }
    const replaced = this.index.get(key);
    const record: FrameRecord = {
      key,
      value: value as BoxValue,
      frame,
      offset: -1,
      length: 0,
      replaced,
    };
    if (replaced !== undefined) this.staleEntries++;
    this.index.set(key, record);
    return this.queue.run(() => this.write(record));
  }

  /**
   * Waits for the queued writes, then closes the box's files and lets its name be opened
   * again. Puts after `close` fail. The lock file stays on disk.
   */
  close(): Promise<void> {
    if (this.closing === undefined) {
      this.closing = this.queue
        .run(async () => {
          const handles = [this.readHandle, this.appendHandle, this.lockHandle];
          this.readHandle = this.appendHandle = this.lockHandle = undefined;
          await Promise.all([...handles.map((handle) => handle?.close()), this.retiring]);
        })
        .finally(this.onClose);
    }
    return this.closing;
  }

  /** @internal True once `close` has been called. */
  get isClosing(): boolean {
    return this.closing !== undefined;
  }

  /** @internal Takes over the handles of a box whose open sequence got them. */
  attach(read: FileHandle, append: FileHandle, lock: FileHandle): void {
    this.readHandle = read;
    this.appendHandle = append;
    this.lockHandle = lock;
  }

  /** @internal Reads the whole box file into the key index, cutting off a damaged tail. */
  async load(): Promise<void> {
    const data = await this.fs.readFile(this.paths.box);
    const reader = new FrameReader(data);
    const index = this.index;
    const end = data.length;
    let p = 0;
    let stale = 0;
    let stop: StopReason | undefined;
    while (p < end) {
      const length = reader.read(p);
      if (typeof length === "string") {
        stop = length;
        break;
      }
      const key = reader.key;
      const existing = index.get(key);
      if (reader.deleted) {
        if (existing !== undefined) {
          index.delete(key);
          stale++;
        }
      } else if (existing !== undefined) {
        // Nothing else refers to records during the load, so they are updated in place.
        existing.value = reader.value;
        existing.offset = p;
        existing.length = length;
        stale++;
      } else {
        index.set(key, {
          key,
          value: reader.value,
          frame: undefined,
          offset: p,
          length,
          replaced: undefined,
        });
      }
      p += length;
    }
    this.staleEntries = stale;
    this.writeOffset = p;
    if (stop !== undefined) {
      this.recovered = { offset: p, droppedBytes: end - p, reason: stop };
      this.report({ kind: "recovering", box: this.name, ...this.recovered });
      const append = this.appendHandle as FileHandle;
      await append.truncate(p);
      await append.setPosition(p);
    }
  }

  private async write(record: FrameRecord): Promise<void> {
    const frame = record.frame as Uint8Array;
    record.frame = undefined;
    try {
      await this.writeFrame(record, frame);
    } finally {
      // Every write of the frame, to the box file and to a compact file, has finished.
      this.writer.recycle(frame);
    }
  }

  private async writeFrame(record: FrameRecord, frame: Uint8Array): Promise<void> {
    const writing = (this.appendHandle as FileHandle).write(frame);
    // A write that sets off a compaction prepares the compact file alongside: its own frame is
    // at hand, and the other live frames are in the box file already.
    const preparing = this.shouldCompact() ? this.prepareCompaction(record, frame) : undefined;
    preparing?.catch(ignore);
    try {
      await writing;
    } catch (error) {
      await this.appendHandle?.setPosition(this.writeOffset).catch(ignore);
      this.rollBack(record);
      if (preparing !== undefined) await this.discardCompaction(preparing);
      throw error;
    }
    record.offset = this.writeOffset;
    record.length = frame.length;
    record.replaced = undefined;
    this.writeOffset += frame.length;
    if (this.shouldCompact()) {
      await this.commitCompaction(await (preparing ?? this.prepareCompaction(record, frame)));
    } else if (preparing !== undefined) {
      // Keys put while the write ran have brought the stale share below the rule.
      await this.discardCompaction(preparing);
    }
  }

  /** Takes a failed put's value out of the key index. */
  private rollBack(record: FrameRecord): void {
    const current = this.index.get(record.key);
    if (current === record) {
      if (record.replaced === undefined) this.index.delete(record.key);
      else this.index.set(record.key, record.replaced);
      return;
    }
    // A later put of the same key is still queued: it keeps the index, and its own failure
    // will now bring back what this put had replaced.
    let later = current;
    while (later !== undefined && later.replaced !== record) later = later.replaced;
    if (later !== undefined) later.replaced = record.replaced;
  }

  private shouldCompact(): boolean {
    const stale = this.staleEntries;
    return stale > 60 && stale / this.index.size > 0.15;
  }

  /**
   * Writes the compact file: the live frames, in their old order. `own` is the record of the
   * put that sets the compaction off, counted as written (its write may still be running) and
   * copied from `bytes`; the other live frames are read from the box file while the compact
   * file opens. A failure closes the compact file and leaves it on disk for the next open.
   */
  private async prepareCompaction(own: FrameRecord, bytes: Uint8Array): Promise<Compaction> {
    const records = this.liveRecords(own);
    // The frame of `own` is the last of the file, so it is last by offset when it is live.
    const ownIsLive = records[records.length - 1] === own;
    const [opened, read] = await Promise.allSettled([
      this.fs.openTruncate(this.paths.compact),
      this.readFrames(ownIsLive ? records.slice(0, -1) : records),
    ]);
    if (opened.status === "rejected") throw opened.reason;
    const out = opened.value;
    let total = 0;
    try {
      if (read.status === "rejected") throw read.reason;
      const chunks = read.value;
      if (ownIsLive) chunks.push(bytes);
      for (const chunk of chunks) {
        await out.write(chunk);
        total += chunk.length;
      }
    } catch (error) {
      await out.close().catch(ignore);
      throw error;
    }
    return { out, records, total };
  }

  /**
   * Renames the compact file onto the box file: the commit point. After it, the handle that
   * wrote the compact file is the box file's append handle, the old handles are closed in the
   * background, and the read handle waits until a compaction needs to read.
   */
  private async commitCompaction({ out, records, total }: Compaction): Promise<void> {
    try {
      await this.fs.rename(this.paths.compact, this.paths.box);
    } catch (error) {
      // The box file is as it was, and so are its handles.
      await out.close().catch(ignore);
      throw error;
    }
    const replaced = [this.readHandle, this.appendHandle];
    this.readHandle = undefined;
    this.appendHandle = out;
    let offset = 0;
    for (const record of records) {
      record.offset = offset;
      offset += record.length;
    }
    this.writeOffset = total;
    this.staleEntries = 0;
    const closed = Promise.all(replaced.map((handle) => handle?.close().catch(ignore)));
    this.retiring = Promise.all([this.retiring, closed]).then(ignore);
  }

  /** Closes and removes a compact file prepared for a compaction that is not to happen. */
  private async discardCompaction(preparing: Promise<Compaction>): Promise<void> {
    const prepared = await preparing.catch(() => undefined);
    await prepared?.out.close().catch(ignore);
    await this.fs.delete(this.paths.compact).catch(ignore);
  }

  /**
   * The committed record of every key, by offset, `own` counted as committed and last. A key
   * whose newest put is still queued is represented by the record that put replaced: the file
   * must keep that value in case the queued write fails.
   */
  private liveRecords(own: FrameRecord): FrameRecord[] {
    const records: FrameRecord[] = [];
    let ownIsLive = false;
    for (let record of this.index.values()) {
      while (record !== own && record.offset < 0 && record.replaced !== undefined) {
        record = record.replaced;
      }
      if (record === own) ownIsLive = true;
      else if (record.offset >= 0) records.push(record);
    }
    records.sort((a, b) => a.offset - b.offset);
    if (ownIsLive) records.push(own);
    return records;
  }

  /** The bytes of the frames of `records`, read from the box file. */
  private async readFrames(records: FrameRecord[]): Promise<Uint8Array[]> {
    const chunks: Uint8Array[] = [];
    if (records.length === 0) return chunks;
    this.readHandle ??= await this.fs.openRead(this.paths.box);
    const read = this.readHandle;
    let i = 0;
    while (i < records.length) {
      // A run of frames that lie back to back in the box file is read with one call.
      const first = records[i] as FrameRecord;
      let runEnd = first.offset + first.length;
      i++;
      for (; i < records.length; i++) {
        const next = records[i] as FrameRecord;
        if (next.offset !== runEnd || runEnd - first.offset + next.length > COMPACT_CHUNK) break;
        runEnd += next.length;
      }
      const size = runEnd - first.offset;
      const bytes = await read.read(first.offset, size);
      if (bytes.length < size) throw new StoreError("Could not compact box: Unexpected EOF.");
      chunks.push(bytes);
    }
    return chunks;
  }
}

function ignore(): void {}
