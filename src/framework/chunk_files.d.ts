/** `import files from "./module?chunk-files"`: see scripts/chunk_files_plugin.ts. */
declare module "*?chunk-files" {
  /** The files the module needs: its scripts (less those loaded already) and styles. */
  const files: readonly string[];
  export default files;
}
