import { report } from "./report_error";

/** Runs an app callback; its failure is reported and never taken for the ad's own. */
export function deliver(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    report(error);
  }
}
