import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const FORBIDDEN_MATH = ['sin', 'cos', 'tan', 'exp', 'pow', 'atan2', 'hypot', 'random', 'log', 'atan', 'asin', 'acos', 'sinh', 'cosh', 'tanh', 'expm1', 'log1p', 'cbrt'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'data/**', 'coverage/**', 'test-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // a promise nobody awaits loses its error: `void` says the fire-and-forget is meant
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // the plain JavaScript files (configs, start and build scripts, worker shims) are in no TypeScript project
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  // Each area sees the globals of where it runs: the page the browser's, the server and the tools Node's,
  // the tests both (they drive pages from Node).
  { files: ['src/**'], languageOptions: { globals: globals.browser } },
  { files: ['server/**', 'tools/**', 'bench/**', '*.config.{js,ts}'], languageOptions: { globals: globals.node } },
  { files: ['test/**', 'src/**/*.test.ts'], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  {
    // The simulation must give the same bits on every engine: no engine math, no clock, no platform.
    files: ['src/sim/**/*.ts'],
    ignores: ['src/sim/**/*.test.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-properties': ['error',
        ...FORBIDDEN_MATH.map((p) => ({ object: 'Math', property: p, message: 'Use the simulation\'s own math (deterministic across engines).' })),
      ],
      'no-restricted-syntax': ['error',
        { selector: "BinaryExpression[operator='**']", message: 'Exponentiation is engine-dependent; multiply.' },
        { selector: "AssignmentExpression[operator='**=']", message: 'Exponentiation is engine-dependent; multiply.' },
      ],
      'no-restricted-globals': ['error', 'Date', 'window', 'document', 'performance', 'process', 'globalThis', 'setTimeout', 'setInterval', 'fetch', 'crypto', 'localStorage', 'navigator', 'console'],
      // its own files only; and the frozen previous step (v13/) stands alone, while the current step never
      // leans on it: either one changing would change the other's game play
      'no-restricted-imports': ['error', { patterns: [
        { regex: '^(?!\\./)', message: 'The simulation imports only its own files (./…).' },
        { regex: '^\\./v\\d+/', message: 'The current step does not use a frozen one; the server picks the step by the run\'s version.' },
      ] }],
    },
  },
);
