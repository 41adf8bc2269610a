import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const uiOnly = ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'];

/** The UI and the entry and root app above it. */
const uiLayer = ['**/ui/**', '**/app.tsx', '**/main.tsx'];

/** Tests, and the doubles and servers beside them. */
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

/** What only tests may import: test doubles, the shared test support, the test runner. */
const testSupport = {
  group: ['**/testing/**', '**/test/**', 'vitest', 'vitest/*', 'playwright-core'],
  message: 'Test doubles and test support are for tests only.',
};

/**
 * The import limits of one folder of the tree (`files`: its globs): its tests keep to `forbid`;
 * its product code besides to `productForbid`, and never imports test support.
 */
function layer(zone, files, forbid, productForbid = []) {
  const rule = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
  return [
    { name: `layers: tests of ${zone}`, files, rules: rule(forbid) },
    {
      name: `layers: ${zone}`,
      files,
      ignores: testFiles,
      rules: rule([...forbid, ...productForbid, testSupport]),
    },
  ];
}

/** A member private to its class is `#name`: no `private` keyword, no underscore for it. */
const privateMembers = {
  selector:
    ':matches(PropertyDefinition, TSParameterProperty)[accessibility="private"], MethodDefinition[kind!="constructor"][accessibility="private"]',
  message: 'A member private to its class is #name (README, "Contributing").',
};

/** No class member's name starts with an underscore: a public one is plain, a private one #name. */
const underscoreMembers = {
  selector: ':matches(PropertyDefinition, MethodDefinition) > Identifier.key[name=/^_/]',
  message: 'A public member has a plain name and a private one is #name (README, "Contributing").',
};

/** Product code keeps no state in module variables. */
const moduleState = {
  selector:
    'Program > VariableDeclaration[kind="let"], Program > ExportNamedDeclaration > VariableDeclaration[kind="let"]',
  message:
    'State lives in the # fields of a class, not in module variables (README, "Contributing").',
};

/** A room of the service, at any depth, never imports the service's composition. */
const composition = {
  group: ['service.ts', 'main.ts', 'cliOptions.ts', 'startErrors.ts'].flatMap((name) => [
    `../${name}`,
    `../../${name}`,
  ]),
  message: "A room of the service never imports the service's composition.",
};

const serviceAlone = {
  group: ['**/src/**', '**/e2e/**', '**/bench/**'],
  message: 'The service stands on its own: nothing of the app, the browser tests or benchmarks.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    rules: {
      'import-x/no-cycle': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
    settings: {
      'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
    },
  },
  // The layers of the tree (README, "Layout"): what each folder may import. Product code never
  // imports test support; tests of a layer keep to the layer's own limits.
  ...layer('the entry and the root app', ['src/*.ts', 'src/*.tsx'], []),
  ...layer(
    'the screens',
    ['src/ui/screens/**'],
    [{ group: ['**/app.tsx', '**/main.tsx'], message: 'Screens sit below the root app.' }],
  ),
  ...layer(
    'the theme',
    ['src/ui/theme/**'],
    [
      {
        group: [
          '**/screens/**',
          '**/services/**',
          '**/platform/**',
          '**/models/**',
          '**/app.tsx',
          '**/main.tsx',
        ],
        message: 'The theme holds colours and type only.',
      },
    ],
  ),
  ...layer(
    'the services',
    ['src/services/**'],
    [
      { group: uiOnly, message: 'Services stay free of the UI toolkit.' },
      { group: uiLayer, message: 'Only the UI imports the UI.' },
    ],
  ),
  ...layer(
    'the models',
    ['src/models/**'],
    [
      { group: uiOnly, message: 'Models stay free of the UI toolkit.' },
      { group: [...uiLayer, '**/services/**'], message: 'Models sit below the services.' },
    ],
  ),
  ...layer(
    'the platform layer',
    ['src/platform/**'],
    [
      { group: uiOnly, message: 'The platform layer stays free of the UI toolkit.' },
      {
        group: [...uiLayer, '**/services/**', '**/models/**'],
        message: 'The platform layer sits below everything else of the app.',
      },
    ],
  ),
  ...layer(
    'the wire contract',
    ['contract/**'],
    [
      {
        group: ['**/server/**', '**/src/**', '**/e2e/**', '**/bench/**', 'node:*', 'fastify'],
        message:
          'The wire contract stands below the app, the service and the page: it imports only the types of its schema library.',
      },
    ],
  ),
  ...layer('the service', ['server/*.ts'], [serviceAlone]),
  ...layer("the service's rooms", ['server/*/**'], [serviceAlone], [composition]),
  // The media rooms of the service (README, "Layout"): the routes above the plane's interface,
  // its two implementations on the toolbox, the interface on the lowest floor.
  ...layer(
    "the media plane's interface",
    ['server/plane/**'],
    [
      serviceAlone,
      {
        group: [
          '../access/**',
          '../devicePage/**',
          '../http/**',
          '../lan/**',
          '../media/**',
          '../playback/**',
          '../registry/**',
          '../rtc/**',
          '../updates/**',
          '../whip/**',
          'werift',
          'janode',
        ],
        message:
          "The plane's interface stands on the lowest floor: it imports no room of the service.",
      },
    ],
    [composition],
  ),
  ...layer(
    'the WebRTC toolbox',
    ['server/rtc/**'],
    [serviceAlone],
    [
      composition,
      {
        group: [
          '../access/**',
          '../devicePage/**',
          '../http/**',
          '../media/**',
          '../playback/**',
          '../registry/**',
          '../updates/**',
          '../whip/**',
        ],
        message: 'The WebRTC toolbox knows no plane, route or room above it.',
      },
    ],
  ),
  ...layer(
    'the WHIP and playback routes',
    ['server/whip/**', 'server/playback/**'],
    [serviceAlone],
    [
      composition,
      {
        group: ['../media/**', 'werift', 'janode'],
        message: 'The routes speak to the plane through its interface, never to an implementation.',
      },
    ],
  ),
  ...layer(
    'the session book',
    ['server/media/*.ts'],
    [serviceAlone],
    [
      composition,
      {
        group: ['./embedded/**', './janus/**', 'werift', 'janode'],
        message: 'The session book keeps the rules both planes share: it knows neither of them.',
      },
    ],
  ),
  ...layer(
    'the embedded plane',
    ['server/media/embedded/**'],
    [serviceAlone],
    [
      composition,
      { group: ['../janus/**', 'janode'], message: 'The two planes know nothing of each other.' },
    ],
  ),
  ...layer(
    'the Janus plane',
    ['server/media/janus/**'],
    [serviceAlone],
    [
      composition,
      { group: ['../embedded/**'], message: 'The two planes know nothing of each other.' },
    ],
  ),
  // One private-member style (README, "Contributing").
  {
    name: 'members: tests and test support',
    files: ['src/**', 'test/**', 'e2e/**'],
    rules: { 'no-restricted-syntax': ['error', privateMembers, underscoreMembers] },
  },
  {
    name: 'members: the camera app',
    files: ['src/**'],
    ignores: testFiles,
    rules: { 'no-restricted-syntax': ['error', privateMembers, underscoreMembers, moduleState] },
  },
  {
    // The device page runs in the browser: it imports nothing of the service, not even types;
    // what it shares with the service is the wire contract.
    files: ['server/devicePage/**'],
    // What the service itself runs here: the page's routes and its event streams.
    ignores: [
      ...testFiles,
      'server/devicePage/*Route.ts',
      'server/devicePage/*Routes.ts',
      'server/devicePage/eventStreams.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                './*Route.ts',
                './*Routes.ts',
                './eventStreams.ts',
                'node:*',
                'fastify',
                'werift',
              ],
              message: 'The device page is browser code: it imports nothing of the service.',
            },
            {
              regex: '^\\.\\./(?!\\.\\./contract/)',
              message:
                'The device page is browser code: of what lies outside it, it imports the wire contract only.',
            },
          ],
        },
      ],
    },
  },
);
