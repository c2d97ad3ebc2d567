import type { DatabasePort } from "../platform/database";
import type { StreamGate } from "./stream_gate";

/**
 * The database with its streams behind `gate`: while the gate is closed no stream is open,
 * and when it opens again each stream still wanted is opened anew (its first snapshot is
 * the node's value then). Writes pass as they are.
 */
export function gatedDatabase(port: DatabasePort, gate: StreamGate): DatabasePort {
  return {
    set: (path, value) => port.set(path, value),
    onValue(path, onSnapshot, onError) {
      let end: (() => void) | undefined;
      let ended = false;
      const stop = gate.watch((open) => {
        if (open && !end && !ended) {
          end = port.onValue(path, onSnapshot, onError);
        } else if (!open && end) {
          end();
          end = undefined;
        }
      });
      return () => {
        ended = true;
        stop();
        end?.();
        end = undefined;
      };
    },
  };
}
