/*
 * Sets the lint rules for the repository as a list of entries, where a later entry adds to or
 * overrides earlier ones for the files it matches. The general rules come first, then the React
 * hooks rules for the app, then an import ban that keeps screens and components away from the
 * backend modules.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// Screens and components reach the backend only through services (handed out by hooks/useServices).
const backendOnlyThroughServices = {
  patterns: [
    {
      group: ['**/backend/*', '**/backend'],
      message: 'Screens and components reach the backend through a service (hooks/useServices).',
    },
  ],
  paths: [
    {
      name: '@supabase/supabase-js',
      message: 'Screens and components reach the backend through a service (hooks/useServices).',
    },
  ],
};

/**
 * An entry with nothing but ignores excludes those paths from the whole configuration. The ignores
 * in the last entry lift only the import ban, for test files.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.lumora/**', 'scratch/**', 'app/dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['app/src/screens/**/*.{ts,tsx}', 'app/src/components/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', backendOnlyThroughServices] },
  },
);
