const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The layers point one way: screens → session, sync → server, store → navigation, ui, platform.
const FEATURES = 'store|server|session|sync|capture|consult|shell';
// Outside ui/, a text is ui/Text.tsx's, with a preset: the typefaces are named in ui/ alone.
const NATIVE_TEXT = {
  name: 'react-native',
  importNames: ['Text'],
  message: "Use Text from src/ui/Text.tsx with a preset: only ui/ draws React Native's Text.",
};
const restrictImports = (paths, patterns) => ({
  'no-restricted-imports': ['error', { paths, patterns }],
});
const imports = (...patterns) => restrictImports([NATIVE_TEXT], patterns);
const forbid = (folders, message, extra = {}) => ({
  regex: `^\\.\\.?/(\\.\\./)*(${folders})(/|$)`,
  message,
  ...extra,
});
const shippedOnly = {
  regex: '(^|/)(test|reference-server)(/|$)',
  message: 'Shipped code never imports test support or the reference server.',
};
const TESTS = ['src/**/*.test.{ts,tsx}'];
const LEAF = forbid(
  `${FEATURES}|platform|navigation|ui`,
  'A leaf imports no other folder of the app.',
);

// Only the store writes to the database: a statement that changes data or the schema, as a string
// or the head of a template, anywhere else in shipped code is an error. Tests, test/kit, the
// benchmarks, the browser flows and the reference server set up their own files and are not held.
const WRITE_SQL = '/^\\s*(INSERT|UPDATE|DELETE|REPLACE|CREATE|DROP|ALTER)\\b/i';
const onlyTheStoreWrites = [
  `Literal[value=${WRITE_SQL}]`,
  `TemplateLiteral > TemplateElement:first-child[value.raw=${WRITE_SQL}]`,
].map((selector) => ({
  selector,
  message: 'Only src/store/ writes to the database: move this statement into a store module.',
}));
const noRawFontFamily = ['Property[key.name="fontFamily"]', 'Property[key.value="fontFamily"]'].map(
  (selector) => ({
    selector,
    message: 'A typeface is named only in src/ui/: give the text a preset of src/ui/Text.tsx.',
  }),
);
// One rule, so each folder's list of forbidden syntax is given whole.
const syntax = (...forbidden) => ({ 'no-restricted-syntax': ['error', ...forbidden.flat()] });

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'test-results/*', '.expo/*', 'coverage/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      ...imports(shippedOnly),
      'import/no-extraneous-dependencies': ['error', { devDependencies: false }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...TESTS, 'src/store/**', 'src/ui/**'],
    rules: syntax(onlyTheStoreWrites, noRawFontFamily),
  },
  {
    files: ['src/navigation/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: imports(shippedOnly, LEAF),
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: { ...restrictImports([], [shippedOnly, LEAF]), ...syntax(onlyTheStoreWrites) },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: imports(
      shippedOnly,
      forbid(`${FEATURES}|navigation`, 'A device seam imports only ui/.'),
    ),
  },
  {
    files: ['src/server/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: imports(
      shippedOnly,
      forbid(
        'store|session|sync|capture|consult|shell|navigation|ui',
        'The server layer imports no store and no screen.',
      ),
    ),
  },
  {
    files: ['src/store/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      ...imports(
        shippedOnly,
        forbid('session|sync|consult|shell|navigation|ui', 'The store imports no screen.'),
        forbid('capture', 'The store may take only the survey types from capture/.', {
          allowTypeImports: true,
        }),
      ),
      ...syntax(noRawFontFamily),
    },
  },
]);
