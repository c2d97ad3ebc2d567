import { BoxStore } from "../../../../src/store/index";
import { createOpfsFileSystem } from "../../../../src/store/opfs_file_system";
import type { OpfsTestApi } from "./api";

let scratchBoxes = 0;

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
  async writeFile(path, data) {
    const handle = await api.fs.openTruncate(path);
    try {
      await handle.write(data);
    } finally {
      await handle.close();
    }
  },
  openBalanceBox(fs = api.fs) {
    const store = new BoxStore(fs);
    store.setHomeDirectory("/documents");
    return store.openBox<number>("balance_box");
  },
  async frameOf(value) {
    const store = new BoxStore(api.fs);
    store.setHomeDirectory("/scratch");
    const name = `frame_${++scratchBoxes}`;
    const box = await store.openBox<number>(name);
    await box.put("balance", value);
    return api.fs.readFile(`/scratch/${name}.cask`);
  },
  async timePuts(count) {
    const store = new BoxStore(api.fs);
    store.setHomeDirectory("/bench");
    const box = await store.openBox<number>(`puts_${++scratchBoxes}`);
    const start = performance.now();
    for (let i = 0; i < count; i++) await box.put("balance", i);
    return performance.now() - start;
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
