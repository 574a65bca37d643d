import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-android/**', '**/.data/**', 'app/android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Form controls come from the app's own module, so that they load with the pages using them.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/widgets/form_controls/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: ['IonDatetime', 'IonInput', 'IonSearchbar', 'IonSelect', 'IonTextarea', 'IonToggle'],
              message: 'Import it from app/src/widgets/form_controls/: from here it lands in the start-up chunk.',
            },
          ],
        },
      ],
    },
  },
  // The moderation page's script runs in the browser, served as it is.
  { files: ['backend/src/moderation/page/**/*.js'], languageOptions: { globals: { ...globals.browser } } },
);
