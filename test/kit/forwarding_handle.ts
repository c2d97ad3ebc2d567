import type { FileHandle } from "../../src/store/file_system";

/** A handle that hands every operation on to `handle`, but those given in `replaced`. */
export function forwardingHandle(
  handle: FileHandle,
  replaced: Partial<FileHandle> = {},
): FileHandle {
  return {
    setPosition: (position) => handle.setPosition(position),
    truncate: (length) => handle.truncate(length),
    write: (data) => handle.write(data),
    read: (position, length) => handle.read(position, length),
    lock: () => handle.lock(),
    close: () => handle.close(),
    ...replaced,
  };
}
