export { Box } from "./box";
export { BoxStore } from "./box_store";
export type { FileHandle, FileSystem } from "./file_system";
export type { BoxKey } from "./frame";
export { StoreError } from "./store_error";
