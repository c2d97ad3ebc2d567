import { createOpfsFileSystem } from "../../../../src/store/opfs_file_system";
import type { OpfsTestApi } from "./api";

const api: OpfsTestApi = {
  fs: createOpfsFileSystem(),
  createOpfsFileSystem,
  hex: (bytes) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join(""),
  bytes: (hex) => Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16)),
  async failure(promise) {
    try {
      await promise;
      return null;
    } catch (error) {
      const { name, message } = error as Error;
      return { name, message, isError: error instanceof Error };
    }
  },
  async timeFrameWrites(count) {
    const fs = api.fs;
    await fs.createDirectory("/bench");
    await fs.createFile("/bench/frames");
    const handle = await fs.openAppend("/bench/frames");
    const frame = new Uint8Array(26);
    const start = performance.now();
    for (let i = 0; i < count; i++) await handle.write(frame);
    const elapsed = performance.now() - start;
    await handle.close();
    return elapsed;
  },
};
window.opfsTest = api;
