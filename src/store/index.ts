export { Box } from "./box";
export { BoxStore } from "./box_store";
export {
  BooleanList,
  type BoxValue,
  IntegerList,
  LinkedObjectList,
  Real,
  RealList,
  TextList,
  ZonedDate,
} from "./box_value";
export type { FileHandle, FileSystem } from "./file_system";
export type { StopReason } from "./frame";
export { StoreError } from "./store_error";
export type { StoreReport } from "./store_report";
