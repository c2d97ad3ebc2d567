import type { DocumentsDirectory } from "../documents";

/** On the web the app's documents are a folder of the origin's private file system. */
export const webDocumentsDirectory: DocumentsDirectory = {
  async path() {
    return "/documents";
  },
};
