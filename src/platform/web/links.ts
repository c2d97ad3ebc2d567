import type { LinkOpener } from "../links";

/** Opens the address in a new browsing context that cannot reach back into the app. */
export const webLinks: LinkOpener = {
  async open(url) {
    window.open(url, "_blank", "noopener");
  },
};
