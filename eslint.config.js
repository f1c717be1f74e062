import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The features: each stands on src/core and itself only.
const FEATURES = ['shell', 'imagetools', 'packages', 'device', 'mirror'];
const HOSTS = ['electron', 'browser'];

/** The layers, one zone per arrow that must not exist (paths of `from`/`except` are relative to `from`). */
const LAYER_ZONES = [
  {
    target: './src/core',
    from: './src',
    except: ['./core'],
    message: 'src/core imports nothing of the project outside itself.',
  },
  ...FEATURES.map((feature) => ({
    target: `./src/${feature}`,
    from: './src',
    except: ['./core', `./${feature}`],
    message: `src/${feature} imports only src/core and itself (features are assembled in src/backend.ts).`,
  })),
  {
    target: './src/backend.ts',
    from: ['./src/ui', './src/hosts'],
    message: 'The composition root imports neither the pages nor a host.',
  },
  {
    target: './src/hosts',
    from: './src',
    except: ['./hosts', './core', './backend.ts'],
    message: 'A host imports only the composition root (src/backend.ts) and src/core.',
  },
  ...HOSTS.map((host) => ({
    target: `./src/hosts/${host}`,
    from: './src/hosts',
    except: [`./${host}`],
    message: 'A host does not import the other host.',
  })),
  {
    target: './src/ui',
    from: './src',
    except: ['./ui', './core/bridge.ts'],
    message: 'Pages import only src/ui and the contract (src/core/bridge.ts).',
  },
  {
    // The preview is handed what it needs of the screen that holds it (its host); it reads no tab.
    target: './src/ui/preview',
    from: './src/ui/tabs',
    message: 'The preview imports no tab: the tab that holds it hands it a host.',
  },
  {
    // Test helpers stay with the tests: the application never ships or runs them.
    target: './src/**/!(*.test).ts',
    from: './test',
    message: 'Only tests import test/ (helpers that only tests use belong there).',
  },
];

// Chinese and full-width characters: what a person reads, which belongs in a catalogue.
const CJK = '/[\\u3000-\\u303f\\u3400-\\u9fff\\uff00-\\uffef]/';

export default tseslint.config(
  { ignores: ['dist/**', 'release/**', 'node_modules/**', 'coverage/**', 'bench/.corpus/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver': { node: { extensions: ['.ts', '.js', '.mjs', '.d.ts'] } },
      // The cycle check reads the imported files too; they are TypeScript.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.js', '.mjs'],
    },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-object-type': 'off',
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: LAYER_ZONES }],
      // Type-only imports close cycles too: they tie the modules' design together all the same.
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  {
    // The back end runs under Node: no page globals (its TypeScript config has no DOM library either).
    files: ['src/**/*.ts'],
    ignores: ['src/ui/**', 'src/hosts/browser/client/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'HTMLElement'].map(
          (name) => ({
            name,
            message: 'The back end has no DOM.',
          }),
        ),
      ],
    },
  },
  {
    // Only the typed wrappers touch the runtime's raw message channels.
    files: ['src/**/*.ts'],
    ignores: [
      'src/hosts/electron/ipc.ts',
      'src/hosts/electron/preloadBridge.ts',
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
              message: 'Raw IPC belongs to src/hosts/electron/ipc.ts and preloadBridge.ts only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**', 'src/hosts/browser/client/**', 'src/hosts/electron/preload*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Texts a person reads live in one catalogue per feature, where a translation finds them
    // all; a Chinese literal anywhere else is a text that slipped past its catalogue.
    files: ['src/**/*.ts'],
    ignores: ['**/texts.ts', '**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[`Literal[value=${CJK}]`, `TemplateElement[value.raw=${CJK}]`].map((selector) => ({
          selector,
          message: "A text a person reads belongs in its feature's catalogue (texts.ts).",
        })),
      ],
    },
  },
);
