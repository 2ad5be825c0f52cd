/*
 * Assembles the lint configuration of the whole repository: general TypeScript and React checks,
 * plus import boundaries expressed as no-restricted-imports patterns. The client's boundaries come
 * from LAYER_RULES, picked by name through layers; the search engine's are computed by
 * searchStageRule from a table of permitted imports. Both end up in the exported list, where the
 * position of an object matters, since a later one that matches the same file overrides the
 * options set before it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The client's layers, held by the linter: each entry is one rule of who may import what.
const LAYER_RULES = {
  testSupport: {
    regex: '(^|/)test/',
    message: 'Product code does not import test support (app/test/).',
  },
  server: {
    regex: '(^|/)server/',
    message: 'The client does not import the server.',
  },
  toolkit: {
    regex: '(^|/)features/',
    message: 'The toolkit is generic UI: it knows nothing of the features.',
  },
  domain: {
    regex: '(^|/)data/(?!models/)',
    message: 'The domain does not import the data layer, its models excepted.',
  },
  // Screens get the platform's services through useService: only the modules of the registry's keys.
  presentationPlatform: {
    regex:
      '(^|/)platform/(?!(audio_player/audio_player|device/device_info|url_launcher/url_launcher|share/link_sharer)$)',
    message: 'Screens reach device facilities only through services of the registry (useService).',
  },
  presentationLibrary: {
    regex: '(^|/)zor_lib/(?!(analytics/zor_analytics|utils/zor_shared_preference|zor_manager)$)',
    message: 'Screens reach the platform library only through services of the registry (useService).',
  },
};

/** One no-restricted-imports rule for a set of files: a later config object replaces, not merges, it. */
const layers = (...names) => ({
  'no-restricted-imports': ['error', { patterns: names.map((name) => LAYER_RULES[name]) }],
});
/**
 * Passed as ignores to the stricter client blocks, so these tests fall back to the server-only
 * rule: they may import app/test/ but still not the server.
 */
const PRODUCT_TESTS = ['app/src/**/*.test.{ts,tsx}'];

// The search engine's stages (server/src/search/README.md): each folder imports only the stages below it.
const SEARCH_STAGES = [
  'shared',
  'analysis',
  'index',
  'query',
  'request',
  'snapshot',
  'engine',
  'security',
  'rest',
];
/**
 * An entry is either a whole folder or folder/module, which opens just that module. The lists are
 * not transitive: engine may import request, which uses query, yet may not import query itself. A
 * stage added to SEARCH_STAGES needs a key here too, or searchStageRule fails on undefined when
 * the configuration loads.
 */
const SEARCH_ALLOWED = {
  shared: [],
  analysis: ['shared'],
  index: ['shared', 'analysis'],
  query: ['shared', 'analysis', 'index'],
  request: ['shared', 'analysis', 'index', 'query'],
  snapshot: ['shared', 'index'],
  engine: ['shared', 'analysis', 'index', 'request', 'snapshot'],
  security: ['shared'],
  rest: ['shared', 'engine', 'security', 'request/source_filter'],
};
/**
 * Turns one stage's allowed list into a config object that forbids the rest. The patterns test the
 * import path as written, in the form ../folder/module.js, so imports within the stage's own
 * folder (./module.js) pass.
 */
const searchStageRule = (stage) => {
  const allowed = SEARCH_ALLOWED[stage];
  const partial = allowed.filter((s) => s.includes('/'));
  // Folders closed entirely. A partly open folder is left out, since this pattern would also block
  // its one permitted module. For rest, that gives analysis, index, query and snapshot, while
  // request is handled below.
  const whole = SEARCH_STAGES.filter(
    (s) => s !== stage && !allowed.includes(s) && !partial.some((p) => p.startsWith(`${s}/`)),
  );
  const patterns = [];
  if (whole.length > 0) {
    patterns.push({
      regex: `^\\.\\./(${whole.join('|')})/`,
      message: `The search stage ${stage}/ imports ${allowed.length > 0 ? `only ${allowed.join(', ')}` : 'no other stage'} (server/src/search/README.md).`,
    });
  }
  for (const path of partial) {
    const [folder, module] = path.split('/');
    // The lookahead exempts the single module: for rest, ../request/source_filter.js passes and
    // any other path under ../request/ is reported. The .js ending is part of the match, so the
    // import must be written with it.
    patterns.push({
      regex: `^\\.\\./${folder}/(?!${module}\\.js$)`,
      message: `The search stage ${stage}/ takes only ${path} from ${folder}/ (server/src/search/README.md).`,
    });
  }
  return {
    files: [`server/src/search/${stage}/**/*.ts`],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
};

/**
 * The client blocks run from general to specific, and each repeats the names it still needs
 * because options are not merged. A file in app/src/toolkit/ matches three of them and ends with
 * the last one's testSupport, server and toolkit; dropping server there would let the toolkit
 * import the server. The search stages and the rest of the server cannot override each other, as
 * the latter block ignores server/src/search/. The promise and exhaustiveness rules need type
 * information, so they sit in the block that turns on projectService, limited to TypeScript files.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-preview/**',
      '**/dist-native/**',
      'app/android/**',
      'app/ios/**',
      'app/public/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'server/data/**',
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  { files: ['app/src/**/*.{ts,tsx}', 'app/test/**/*.{ts,tsx}'], rules: layers('server') },
  { files: ['app/src/**/*.{ts,tsx}'], ignores: PRODUCT_TESTS, rules: layers('testSupport', 'server') },
  {
    files: ['app/src/toolkit/**/*.{ts,tsx}'],
    ignores: PRODUCT_TESTS,
    rules: layers('testSupport', 'server', 'toolkit'),
  },
  {
    files: ['app/src/features/domain/**/*.{ts,tsx}'],
    ignores: PRODUCT_TESTS,
    rules: layers('testSupport', 'server', 'domain'),
  },
  {
    files: ['app/src/features/presentation/**/*.{ts,tsx}'],
    ignores: PRODUCT_TESTS,
    rules: layers('testSupport', 'server', 'presentationPlatform', 'presentationLibrary'),
  },
  ...SEARCH_STAGES.map(searchStageRule),
  {
    // The rest of the server reaches the search service through its engine, its plugin and its budget.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/search/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)search/(?!(engine/search_engine|rest/search_plugin|shared/search_budget)\\.js$)',
              message: 'Server code outside search/ imports only its engine, its plugin and its budget.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly' },
    },
  },
);
