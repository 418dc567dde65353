import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

const TEST_DOUBLES = { regex: '(^|/)test/', message: 'test doubles and harness stay out of the product' };
const SCREENS = ['reading', 'community', 'account', 'library', 'membership'];
/** Each layer folder with the folders above it. */
const LAYERS = [
  ['platform', ['core', 'composables', 'ui', ...SCREENS, 'shell']],
  ['core', ['composables', 'ui', ...SCREENS, 'shell']],
  ['composables', ['ui', ...SCREENS, 'shell']],
  ['ui', [...SCREENS, 'shell']],
  ...SCREENS.map((s) => [s, [...SCREENS.filter((o) => o !== s), 'shell']]),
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
  // the app's layers, lowest first: a folder imports only from the layers below it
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
          ],
        },
      ],
    },
  })),
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
