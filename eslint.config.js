import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// A leading underscore means "private to its file", and nothing else:
// - every module-level name that is not exported carries one (functions, components, classes,
//   constants, variables, types and interfaces alike), and so does every `private` class member;
// - nothing exported carries one, not even what is exported only for a test;
// - local names (closures, variables, types inside a function), parameters, type parameters,
//   public and protected members and object properties carry none. An unused parameter may
//   still be written with one, to say that it is unused.
const _underscoreMeansFilePrivate = [
  'error',
  { selector: 'default', format: null, leadingUnderscore: 'forbid' },
  {
    selector: ['variable', 'function'],
    modifiers: ['global'],
    format: null,
    leadingUnderscore: 'require',
  },
  { selector: 'typeLike', format: null, leadingUnderscore: 'require' },
  { selector: 'typeParameter', format: null, leadingUnderscore: 'forbid' },
  {
    selector: ['variable', 'function', 'typeLike'],
    modifiers: ['exported'],
    format: null,
    leadingUnderscore: 'forbid',
  },
  { selector: 'memberLike', modifiers: ['private'], format: null, leadingUnderscore: 'require' },
  {
    selector: ['parameter', 'variable'],
    modifiers: ['unused'],
    format: null,
    leadingUnderscore: 'allow',
  },
  // Interfaces that extend the page's or a library's own declarations keep that name.
  {
    selector: 'interface',
    filter: { regex: '^(Window|FastifyRequest|FastifyContextConfig)$', match: true },
    format: null,
  },
  // Names that other code decides: imports, object and type properties (JSON fields, page globals).
  {
    selector: [
      'import',
      'property',
      'typeProperty',
      'objectLiteralProperty',
      'objectLiteralMethod',
      'typeMethod',
    ],
    format: null,
    leadingUnderscore: 'allow',
  },
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'dev-dist', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      '@typescript-eslint/naming-convention': _underscoreMeansFilePrivate,
    },
  },
);
