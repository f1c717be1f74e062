import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const BACK_END = ['./src/shell', './src/imagetools', './src/packages', './src/device', './src/mirror'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'bench/.corpus/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver': { node: { extensions: ['.ts', '.js', '.mjs', '.d.ts'] } },
    },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-object-type': 'off',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            // Pages talk to the back end only through the bridge types.
            {
              target: './src/ui',
              from: './src',
              except: ['./ui', './shell/bridge.ts'],
              message: 'Pages import only src/ui and the bridge types.',
            },
            // The back end never reaches into the pages or a host.
            ...BACK_END.map((target) => ({
              target,
              from: ['./src/ui', './src/shell/electron', './src/shell/browser'],
              message: 'The back end imports neither the pages nor a host.',
            })),
          ],
        },
      ],
    },
  },
  {
    // A host may use the back end; its own folder is exempt from the back-end zone above.
    files: ['src/shell/electron/**', 'src/shell/browser/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    // Only the typed wrappers touch the runtime's raw message channels.
    files: ['src/**/*.ts'],
    ignores: [
      'src/shell/electron/ipc.ts',
      'src/shell/electron/preloadBridge.ts',
      '**/*.test.ts',
      '**/testing/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'electron',
              importNames: ['ipcMain', 'ipcRenderer'],
              message: 'Raw IPC belongs to src/shell/electron/ipc.ts and preloadBridge.ts only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**', 'src/shell/browser/client/**', 'src/shell/electron/preload*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
