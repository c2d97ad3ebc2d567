/**
 * The layers of the code, kept by `npm run lint` (`depcruise`). docs/layers.md says why each
 * rule is there; a rule changes there first.
 */

/** The app's own code beside a folder: everything under src/ and server/. */
const CODE = "^(src|server)/";

/** @type {import("dependency-cruiser").IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "server-takes-only-shared",
      comment:
        "server/ runs in Node and deploys on its own: of src/ it may use only src/shared/, " +
        "the code written for both sides.",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^src/", pathNot: "^src/shared/" },
    },
    {
      name: "app-takes-nothing-of-the-server",
      comment: "The app is built for the browser and the phone; server/ is Node's.",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^server/" },
    },
    {
      name: "shared-stands-alone",
      comment:
        "src/shared/ is read by the app and the server alike: it imports nothing of either " +
        "(packages aside).",
      severity: "error",
      from: { path: "^src/shared/" },
      to: { path: CODE, pathNot: "^src/shared/" },
    },
    {
      name: "framework-knows-no-app",
      comment:
        "src/framework/ (navigator, controllers, observers, frame) is the app's ground: it " +
        "knows no screen, controller or port of this app.",
      severity: "error",
      from: { path: "^src/framework/" },
      to: { path: CODE, pathNot: "^src/framework/" },
    },
    {
      name: "store-knows-no-app",
      comment:
        "src/store/ (the box store) stands alone: it is handed its file system and knows " +
        "nothing of what is kept in it. It may use the shared mechanisms of src/shared/, " +
        "which import nothing themselves.",
      severity: "error",
      from: { path: "^src/store/" },
      to: { path: CODE, pathNot: "^src/(store|shared)/" },
    },
    {
      name: "platform-below-the-app",
      comment:
        "src/platform/ holds the ports and their adapters; the screens, controllers, ads and " +
        "withdrawals use them, never the other way round.",
      severity: "error",
      from: { path: "^src/platform/" },
      to: { path: "^src/(view|controller|ads|withdrawals)/" },
    },
    {
      name: "app-sees-only-ports",
      comment:
        "The screens and the app's logic see the platform through its ports (the files at " +
        "the top of src/platform/), never an adapter; only the entries wire adapters.",
      severity: "error",
      from: {
        path: "^src/(ads|controller|installation|model|points_history|tab_handoff|utils|view|withdrawals)/",
      },
      to: { path: "^src/platform/[^/]+/" },
    },
    {
      name: "utils-below-the-view",
      comment: "src/utils/ is used by the screens and the controllers, so it imports no screen.",
      severity: "error",
      from: { path: "^src/utils/" },
      to: { path: "^src/view/" },
    },
    {
      name: "installation-below-controllers",
      comment:
        "The installation id is read by the controllers' flows; it is handed the store it " +
        "lives in and imports no controller.",
      severity: "error",
      from: { path: "^src/installation/" },
      to: { path: "^src/controller/" },
    },
    {
      name: "console-apart",
      comment:
        "src/admin/ is the operator's console, a page of its own: the app never imports it " +
        "(what both need lives in src/shared/).",
      severity: "error",
      from: { path: "^src/", pathNot: "^src/admin/" },
      to: { path: "^src/admin/" },
    },
    {
      name: "no-cycles",
      comment:
        "No module reaches itself through its imports, type-only imports included: a cycle " +
        "leaves imports unset while a module loads and ties layers together.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(dist|android|coverage)/" },
    // Type-only imports count: they are the cycles and leaks a bundler's output hides.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      mainFields: ["module", "main", "types", "typings"],
    },
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
};
