// The layer rule for runtime imports, checked by `npm run check:layers` (and by `npm test`).
// docs/architecture.md explains the order. Type-only imports are erased at build time, so they
// make neither an upward dependency nor a cycle and are left out of both rules.

/** Bottom to top. A folder imports, at run time, only folders of lower rows. */
const layers = [
  ["base"],
  ["platform", "ui"],
  ["core"],
  ["device"],
  ["store"],
  ["inspections"],
  ["shell"],
  ["forms", "sync"],
  ["capture", "annotations"],
  ["maps"],
];

const runtimeOnly = { dependencyTypesNot: ["type-only", "pre-compilation-only"] };
// Tests, their fixtures and the *.dev.ts pages put several layers together on purpose.
const assembly = "(\\.test\\.ts|\\.dev\\.ts)$|/test-fixtures/";

const layerRules = layers.flatMap((row, index) => {
  const higher = layers.slice(index + 1).flat();
  return row.map((folder) => {
    const barred = [...higher, ...row.filter((other) => other !== folder)];
    return {
      name: `layer-${folder}`,
      comment: `src/${folder}/ reaches ${barred.join(", ")} only through PQ at the time of a call`,
      severity: "error",
      from: { path: `^src/${folder}/`, pathNot: assembly },
      to: { path: `^src/(${barred.join("|")})/`, ...runtimeOnly },
    };
  });
});

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: "layer-top",
      comment: "only main.ts imports pq.ts; nothing in a layer imports either at run time",
      severity: "error",
      from: { path: "^src/", pathNot: "^src/main\\.ts$" },
      to: { path: "^src/(main|pq)\\.ts$", ...runtimeOnly },
    },
    {
      name: "no-runtime-cycle",
      comment: "a cycle of runtime imports makes the load order decide what a module sees",
      severity: "error",
      from: {},
      to: { circular: true, viaOnly: runtimeOnly },
    },
  ],
  options: {
    tsPreCompilationDeps: "specify",
    tsConfig: { fileName: "tsconfig.json" },
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)node_modules/|^dist" },
  },
};
