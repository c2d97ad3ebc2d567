/** `import files from "./module?chunk-files"`: see scripts/chunk_files_plugin.ts. */
declare module "*?chunk-files" {
  /** The addresses of the scripts the module runs from, less those loaded already. */
  const files: readonly string[];
  export default files;
}
