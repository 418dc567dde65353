import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import { readFileSync } from 'node:fs';

const TEST_DOUBLES = { regex: '(^|/)test/', message: 'test doubles and harness stay out of the product' };
/** The subsystems and the frame above them (src/subsystems.json, which the screen registry reads too). */
const { frame: SHELL, subsystems: SCREENS } = JSON.parse(readFileSync(new URL('./src/subsystems.json', import.meta.url), 'utf8'));
/** Each layer folder with the folders above it. */
const LAYERS = [
  ['platform', ['core', 'composables', 'ui', ...SCREENS, SHELL]],
  ['core', ['composables', 'ui', ...SCREENS, SHELL]],
  ['composables', ['ui', ...SCREENS, SHELL]],
  ['ui', [...SCREENS, SHELL]],
  ...SCREENS.map((s) => [s, [...SCREENS.filter((o) => o !== s), SHELL]]),
];

export default tseslint.config(
  { ignores: ['dist/', 'data/', 'node_modules/', 'bench/results/', 'coverage/', 'android/', 'ios/'] },
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
    },
    rules: {
      // screen names are the page names of the app (article_file, tab-webview-me)
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      'vue/attributes-order': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-eval': 'error',
      'no-implied-eval': 'off',
      '@typescript-eslint/no-implied-eval': 'error',
      'no-new-func': 'error',
    },
  },
  {
    // the product (app and reference server) never reaches into the tests' doubles and harness
    files: ['src/**/*.ts', 'src/**/*.vue', 'server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [TEST_DOUBLES] }] },
  },
  {
    // what the app and the server agree on is imported by both, so it imports neither (nor anything)
    files: ['shared/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.', message: 'shared/ imports nothing: the app and the server both import it' }] }] },
  },
  // the app's layers, lowest first: a folder imports only from the layers below it, and the layers
  // above the platform reach it only through its declarations (platform/index, platform/types); the
  // start page's own scripts build their small platform themselves, as main.ts builds the app's
  ...LAYERS.map(([folder, above]) => ({
    files: [`src/${folder}/**/*.ts`, `src/${folder}/**/*.vue`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            TEST_DOUBLES,
            { regex: `^(\\.\\./)+(${above.join('|')})(/|$)`, message: `${folder}/ is below ${above.join(', ')}: it must not import from there` },
            ...(folder === 'platform'
              ? []
              : [{ regex: '^(\\.\\./)+platform/(?!index$|types$)', message: 'the platform is reached through platform/index and platform/types only' }]),
          ],
        },
      ],
    },
  })),
  {
    files: ['src/ui/firstEntries.ts', 'src/ui/firstRequest.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [TEST_DOUBLES, { regex: `^(\\.\\./)+(${[...SCREENS, SHELL].join('|')})(/|$)`, message: 'ui/ is below the screens: it must not import from there' }] },
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
