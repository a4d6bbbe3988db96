import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const FORBIDDEN_MATH = ['sin', 'cos', 'tan', 'exp', 'pow', 'atan2', 'hypot', 'random', 'log', 'atan', 'asin', 'acos', 'sinh', 'cosh', 'tanh', 'expm1', 'log1p', 'cbrt'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'data/**', 'coverage/**', 'test-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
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
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./)', message: 'The simulation imports only its own files (./…).' }] }],
    },
  },
);
