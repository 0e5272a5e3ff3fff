/** Layers: app and ui use everything; trackview, tracking, sharing use service, storage,
 * platform; service and storage use platform; platform uses only libraries. Only tests use the
 * platform fakes. */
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
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
