/*
 * Sets the lint rules for the whole repository as a list of entries, where a later entry overrides
 * an earlier one for the files both match. The shared recommended rules and Node globals come
 * first, then browser globals, React hooks rules and an import ban for the mobile code.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * The entry that turns the import ban off must follow the one that sets it: ion-modal.ts matches
 * both and ends with 'off', while other mobile sources keep 'error'. The first entry holds nothing
 * but ignores, which makes them apply to every entry.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      // The service's copies of previous builds of the app (beside mobile/dist).
      '**/.dist-previous/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      // The native projects hold a copy of the web build.
      'mobile/android/**',
      'mobile/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['mobile/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: ['IonAlert', 'IonModal', 'IonBackButton'],
              message:
                'The build leaves their elements undefined: use the modules of the same names in src/ui.',
            },
            {
              name: '@ionic/react',
              importNames: ['IonNav', 'IonTabs', 'IonTabBar', 'IonTabButton', 'IonTab'],
              message:
                'The build leaves their elements undefined (mobile/ionic-react-elements.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'mobile/src/ui/ion-alert.ts',
      'mobile/src/ui/ion-modal.ts',
      'mobile/src/ui/ion-back-button.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
);
