// Import rules of the phone application, checked by `npm run check`.
//
// The shared floors (api, location, platform, shell, ui) sit below the feature folders and never import them.
// The route table names every screen, so it sits beside the composition root (app/src/routes.ts) and
// is handed to the router; a floor that needs something from a feature gets it handed in at start
// (app/src/wiring.ts).
const FEATURES = '^app/src/(account|evidence|workday|tracking|field|home|worker)/';

// The feature folders from the bottom up: each may import those before it and none after it, so no
// two feature folders import each other. Evidence delivery is the lowest; the screens that lead
// through a workday sit higher the more of it they show. What the tracking needs from workday/ (the
// close, the rest warning, the other-device offer) is handed in (app/src/tracking-wiring.ts).
const FEATURE_ORDER = ['evidence', 'field', 'account', 'tracking', 'workday', 'home', 'worker'];

const featureImportsHigherFeature = FEATURE_ORDER.slice(0, -1).map((folder, i) => ({
  name: `${folder}-imports-higher-feature`,
  severity: 'error',
  comment:
    `${folder}/ imports a feature folder above it (${FEATURE_ORDER.slice(i + 1).join(', ')}). Move the shared ` +
    'piece down, or hand it in from the folder above (see app/src/wiring.ts).',
  // Tests may wire in the features above, as the application does.
  from: { path: `^app/src/${folder}/`, pathNot: '(\\.test|\\.fake)\\.ts$' },
  to: { path: `^app/src/(${FEATURE_ORDER.slice(i + 1).join('|')})/` },
}));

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
    ...featureImportsHigherFeature,
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'An import circle. Circles made only through type imports are allowed where the file says why ' +
        '(they vanish from the built code); break any other one.',
      from: { pathNot: '(\\.test|\\.fake)\\.ts$' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'tracking-engine-imports-screen',
      severity: 'error',
      comment:
        'The tracking engine (pure decisions on the clock it is given) imports the screen or the start of ' +
        'tracking above it. Hand the piece in, or move it down into tracking/engine/.',
      from: { path: '^app/src/tracking/engine/', pathNot: '(\\.test|\\.fake)\\.ts$' },
      to: { path: '^app/src/tracking/', pathNot: '^app/src/tracking/engine/' },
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

// ---------------------------------------------------------------------------------------------------
// Import rules of the back end (backend/src/), checked by the same `npm run deps`.
//
// The back end's areas stand on floors: an area imports only areas on floors below its own, so no
// two areas import each other and the graph of areas has no circle. The offline chain checker
// (chain/) is the ground floor because the reports, the public page's script and the command line
// all check chains with it. The composition (app.ts, server.ts, launch.ts, main.ts, cluster.ts)
// stands above every area; config.ts and errors.ts are beneath them all. Tests and kits may reach
// across, as they wire real areas together; production code never imports a kit, and nothing in
// the back end imports the browser or integration test trees.
const BACKEND_FLOORS = [
  ['chain', 'geo', 'public-pages'],
  ['db', 'mail'],
  ['http', 'operators'],
  ['auth', 'client-config'],
  ['devices'],
  ['sessions'],
  ['forensic'],
  ['field', 'timestamps'],
  ['reports'],
  ['me', 'privacy', 'receipts', 'verify'],
  ['admin'],
];
const BACKEND_TEST_CODE = ['\\.test\\.ts$', '\\.kit\\.ts$', '\\.setup\\.ts$'];
const areaPath = (areas) => `^backend/src/(${areas.join('|')})/`;

module.exports.forbidden.push(
  ...BACKEND_FLOORS.flatMap((floor, level) =>
    floor.map((area) => ({
      name: 'backend-area-imports-up',
      severity: 'error',
      comment:
        `backend/src/${area}/ imports an area on its own floor or above (see BACKEND_FLOORS). Move the ` +
        'shared piece down, or hand it in from the composition (app.ts).',
      from: { path: `^backend/src/${area}/`, pathNot: BACKEND_TEST_CODE },
      to: {
        path: areaPath(
          BACKEND_FLOORS.slice(level)
            .flat()
            .filter((a) => a !== area),
        ),
      },
    })),
  ),
  {
    name: 'backend-area-imports-composition',
    severity: 'error',
    comment: 'An area imports the composition root (app.ts, server.ts, …), which imports every area.',
    from: { path: '^backend/src/[^/]+/', pathNot: BACKEND_TEST_CODE },
    to: { path: '^backend/src/[^/]+\\.ts$', pathNot: '^backend/src/(config|errors)\\.ts$' },
  },
  {
    name: 'backend-area-unknown',
    severity: 'error',
    comment: 'A back end folder that stands on no floor: add it to BACKEND_FLOORS.',
    from: { path: '^backend/src/', pathNot: BACKEND_TEST_CODE },
    to: { path: '^backend/src/[^/]+/', pathNot: areaPath(BACKEND_FLOORS.flat()) },
  },
  {
    name: 'backend-circular',
    severity: 'error',
    comment: 'Modules of the back end import each other; split the shared part into a file of its own.',
    from: { path: '^backend/src/', pathNot: BACKEND_TEST_CODE },
    to: { circular: true },
  },
  {
    name: 'backend-imports-kit',
    severity: 'error',
    comment: 'Production code of the back end imports a test kit (*.kit.ts); kits exist for tests only.',
    from: { path: '^backend/src/', pathNot: BACKEND_TEST_CODE },
    to: { path: '\\.kit\\.ts$' },
  },
  {
    name: 'backend-imports-test-tree',
    severity: 'error',
    comment:
      'Back end code imports the browser or integration tests; shared helpers belong in back end kits.',
    from: { path: '^backend/src/' },
    to: { path: '^(e2e|integration)/' },
  },
);
