import type { DatabasePort } from "../database";

/**
 * A database for a device that has none: every stream reports at once that there is
 * nothing to read, so the screens show their waiting state and nothing hangs.
 */
export const idleDatabase: DatabasePort = {
  onValue(_path, _onSnapshot, onError) {
    const timer = setTimeout(() => onError(new Error("No database on this device")), 0);
    return () => clearTimeout(timer);
  },
};
