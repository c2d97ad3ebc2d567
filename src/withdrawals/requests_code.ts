import { onDemand } from "../framework/on_demand";
import newRequestFiles from "./new_request?chunk-files";
import requestStoreFiles from "./request_store?chunk-files";
import requestSyncFiles from "./request_sync?chunk-files";

// The withdrawal requests' code, chunks of their own: each module is fetched before it is
// imported (see `onDemand`), so a fetch that failed while the device was offline is tried
// again by the next call.
export const newRequestCode = onDemand(() => import("./new_request"), newRequestFiles);
export const requestStoreCode = onDemand(() => import("./request_store"), requestStoreFiles);
export const requestSyncCode = onDemand(() => import("./request_sync"), requestSyncFiles);
