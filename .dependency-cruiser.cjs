/** Layers: app and ui use everything; trackview, tracking, sharing use service, storage,
 * platform; service and storage use platform; platform uses only libraries. Only tests use the
 * platform fakes.
 *
 * The development service, one way down: server/main.ts and program/ start it; http/ answers
 * requests and uses stores/ and pages/; stores/ writes the rows; shared/ is under all of them.
 * The app never bundles any of it. */
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'features-not-up',
      severity: 'error',
      from: { path: '^src/(trackview|tracking|sharing)/' },
      to: { path: '^src/(app|ui)/' },
    },
    {
      name: 'service-storage-down-only',
      severity: 'error',
      from: { path: '^src/(service|storage)/' },
      to: { path: '^src/(app|ui|trackview|tracking|sharing)/' },
    },
    {
      // The in-memory device is for tests; the app reaches the real one through src/platform.
      name: 'fakes-only-in-tests',
      severity: 'error',
      from: { pathNot: ['\\.test\\.tsx?$', '^test/', '^src/platform/fakes/'] },
      to: { path: '^src/platform/fakes/' },
    },
    {
      name: 'platform-is-the-bottom',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(app|ui|trackview|tracking|sharing|service|storage)/' },
    },
    {
      name: 'app-without-service',
      severity: 'error',
      from: { path: ['^src/', '^index\\.ts$'] },
      to: { path: '^server/' },
    },
    {
      // Only the program's entry point reads the command line and starts the rest.
      name: 'service-start-is-the-top',
      severity: 'error',
      from: { path: '^server/', pathNot: '^server/main\\.ts$' },
      to: { path: '^server/(main\\.ts$|program/)' },
    },
    {
      name: 'service-stores-below-http',
      severity: 'error',
      from: { path: '^server/stores/' },
      to: { path: '^server/(http|pages)/' },
    },
    {
      // Pages are rendered from what a route hands them; they neither answer nor read rows.
      name: 'service-pages-below-http',
      severity: 'error',
      from: { path: '^server/pages/' },
      to: { path: '^server/(http|stores)/' },
    },
    {
      name: 'service-shared-is-the-bottom',
      severity: 'error',
      from: { path: '^server/shared/' },
      to: { path: '^server/(?!shared/)' },
    },
    {
      name: 'service-harness-only-in-tests',
      severity: 'error',
      from: { path: '^server/', pathNot: '^server/(test|testing)/' },
      to: { path: '^server/testing/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // server/data holds the service's database and the web app it built.
    exclude: { path: ['\\.test\\.tsx?$', '^server/data/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
