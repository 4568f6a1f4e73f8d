/**
 * The import rules of the code base, checked by `npm run lint` (dependency-cruiser reads the real
 * imports, type-only ones included, and resolves each to its file):
 *  - layers: a layer imports only the layers below it (tests may import anything);
 *  - sides: tab code and code of either side never import Node's modules or host-only code;
 *  - no import circle anywhere.
 * docs/ARCHITECTURE.md explains the layers and how a file's side is read from its path.
 */

/** The layers, lowest first. */
const layers = [
  ['shared', '^src/(shared|l10n)/|^src/config\\.ts$'],
  ['platform', '^src/platform/'],
  ['models', '^src/models/'],
  ['services', '^src/services/'],
  ['bridge', '^src/bridge/'],
  ['widgets', '^src/widgets/'],
  ['screens', '^src/screens/'],
  ['app', '^src/(app\\.tsx|main\\.ts|cli/|extension/)'],
];

const tests = '\\.test\\.tsx?$';

// A file's side, from its path. Contracts are of either side wherever they live; then tab code; then host
// code; a file that is none of these is of either side and held to the rules of both.
const eitherByName =
  '^src/(shared|l10n|models)/|^src/config\\.ts$|/types\\.ts$|_types\\.ts$|/contracts\\.ts$' +
  // The records' base class, which the models (and so the tab) extend; and the bridge's wire format.
  '|^src/platform/box/box_object\\.ts$|^src/bridge/wire\\.ts$';
const tab =
  '^src/.*(\\.tsx$|/browser\\.ts$|/browser/)|^src/(screens|widgets|extension|platform/(ui|app_shell|ads))/' +
  '|^src/bridge/(client|remote_)[^/]*\\.ts$';
const host =
  '^src/.*(/host\\.ts$|/host_[a-z0-9_]+\\.ts$)|^src/main\\.ts$|^src/(cli|services|bridge|platform/(box|background|ffmpeg|net))/';

const nodeModules = {
  dependencyTypes: ['core'],
  dependencyTypesNot: ['type-only'],
};
const nodeOnlyPackages = {
  path: 'node_modules/(ws|undici)/',
  dependencyTypesNot: ['type-only'],
};
const hostCode = { path: host, pathNot: `${tab}|${eitherByName}`, dependencyTypesNot: ['type-only'] };
const tabCode = { path: tab, pathNot: eitherByName, dependencyTypesNot: ['type-only'] };

const fromTab = { path: tab, pathNot: `${eitherByName}|${tests}` };
const fromEitherByName = { path: eitherByName, pathNot: tests };
const fromEitherByDefault = { path: '^src/', pathNot: `${tab}|${host}|${eitherByName}|${tests}` };

const sideRules = [
  ['tab', fromTab, [nodeModules, nodeOnlyPackages, hostCode]],
  ['either-side', fromEitherByName, [nodeModules, nodeOnlyPackages, hostCode, tabCode]],
  ['either-side', fromEitherByDefault, [nodeModules, nodeOnlyPackages, hostCode, tabCode]],
].flatMap(([side, from, targets]) =>
  targets.map((to) => ({
    name: `${side}-code-${to === tabCode ? 'imports-tab-code' : to === hostCode ? 'imports-host-code' : 'imports-node'}`,
    comment: `Code of the ${side} side must not import ${to === tabCode ? 'tab-only' : to === hostCode ? 'host-only' : "Node's"} code.`,
    severity: 'error',
    from,
    to,
  })),
);

const layerRules = layers.slice(0, -1).map(([name, path], index) => ({
  name: `${name}-imports-upward`,
  comment: `The ${name} layer imports only the layers below it (${
    layers
      .slice(0, index)
      .map(([below]) => below)
      .join(', ') || 'none'
  }).`,
  severity: 'error',
  from: { path, pathNot: tests },
  to: {
    path: layers
      .slice(index + 1)
      .map(([, above]) => above)
      .join('|'),
  },
}));

export default {
  forbidden: [
    ...layerRules,
    ...sideRules,
    {
      name: 'no-circular',
      comment:
        'Modules that import each other, directly or around a longer loop, are one module in two files.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|node_modules|test/fixtures|bench/results|test-artifacts)/' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.mts', '.mjs', '.js', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
