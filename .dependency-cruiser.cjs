// Import rules of the phone application, checked by `npm run check`.
//
// The shared floors (api, location, platform, shell, ui) sit below the feature folders and never import them.
// The route table names every screen, so it sits beside the composition root (app/src/routes.ts) and
// is handed to the router; a floor that needs something from a feature gets it handed in at start
// (app/src/wiring.ts).
const FEATURES = '^app/src/(account|evidence|workday|tracking|field|home|worker)/';

module.exports = {
  forbidden: [
    {
      name: 'floor-imports-feature',
      severity: 'error',
      comment:
        'A shared floor (api, location, platform, shell, ui) imports a feature folder. Pass the dependency in ' +
        '(see app/src/wiring.ts) or move the shared piece down into the floor.',
      // Tests of a floor may wire real features in, as the application does.
      from: {
        path: '^app/src/(api|location|platform|shell|ui)/',
        pathNot: '\\.test\\.ts$',
      },
      to: { path: FEATURES },
    },
    {
      name: 'app-imports-test-code',
      severity: 'error',
      comment: 'Application code imports a test fake or test support; those exist for tests only.',
      from: {
        path: '^app/src/',
        pathNot: ['\\.test\\.ts$', '\\.fake\\.ts$', '^app/src/test-support/', '^app/src/test-setup\\.ts$'],
      },
      to: { path: '(\\.fake\\.ts$|^app/src/test-support/)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.app-test.json' },
    exclude: { path: 'node_modules' },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
