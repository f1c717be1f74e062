// The layering rules refuse what they are for: a feature importing another feature, an import
// cycle, and page (DOM) code in the back end. Each probe is a small tree of its own, linted with
// the project's ESLint configuration and type-checked with the back end's TypeScript options.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The folder above test/, where eslint.config.js, tsconfig.node.json and node_modules are looked
 * up.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
let dir: string;

/**
 * Keys are paths below the temporary folder and values are whole source files. They keep the
 * src/<feature>/ shape because the rules choose by folder. Each file holds just the one offence
 * its test looks for, since the tests compare the complete list of messages.
 */
const PROBES: Record<string, string> = {
  'src/imagetools/tint.ts': 'export const tint = (x: number): number => x + 1;\n',
  // a cycle inside one feature
  'src/device/first.ts':
    "import { second } from './second';\nexport const first = (): number => second() + 1;\n",
  'src/device/second.ts':
    "import { first } from './first';\nexport const second = (): number => (Math.random() > 2 ? first() : 0);\n",
  // a cycle closed by a type-only import
  'src/device/shape.ts':
    "import type { Sized } from './sized';\nexport interface Shape {\n  sized?: Sized;\n}\nexport const unit = 1;\n",
  'src/device/sized.ts':
    "import { unit } from './shape';\nexport interface Sized {\n  size: number;\n}\nexport const size = (): number => unit;\n",
  // a text a person reads, outside its feature's catalogue and inside it
  'src/device/greeting.ts':
    "export const greet = (name: string): string => `你好，${name}`;\nexport const BYE = '再见';\n",
  'src/device/texts.ts':
    "export const DEVICE_TEXTS = { bye: '再见', greet: (name: string) => `你好，${name}` };\n",
  // the DOM in the back end
  'src/shell/title.ts': 'export function pageTitle(): string {\n  return document.title;\n}\n',
};

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-layering-'));
  for (const [file, text] of Object.entries(PROBES)) {
    // Several probes share src/device; with recursive set, making a folder that already exists is
    // no error.
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

type Message = { ruleId: string | null; message: string };
/**
 * Each lint call here covers one file, so only the first result is read. Reducing a message to its
 * rule and text lets a test compare whole lists. ruleId is null when ESLint could not parse the
 * source, so a broken probe shows up as a message too.
 */
const messagesOf = (results: ESLint.LintResult[]): Message[] =>
  results[0].messages.map((m) => ({ ruleId: m.ruleId, message: m.message }));

/** Lints a probe file of the temporary tree. */
async function lintMessages(file: string): Promise<Message[]> {
  // With overrideConfigFile, ESLint takes the configuration's file patterns relative to cwd.
  // Setting cwd to the temporary folder therefore makes a pattern for src/ match the probe tree;
  // with ROOT as cwd the probes would lie outside the base folder.
  const eslint = new ESLint({ cwd: dir, overrideConfigFile: path.join(ROOT, 'eslint.config.js') });
  return messagesOf(await eslint.lintFiles([path.join(dir, file)]));
}

/** Lints a source as if it sat at `file` in the project (the layer zones are the project's folders). */
async function lintInProject(file: string, text: string): Promise<Message[]> {
  const eslint = new ESLint({ cwd: ROOT });
  // lintText writes nothing to disk: the path only decides which configuration applies and where
  // relative imports start from, so the probe file need not exist, while the modules it imports
  // are the project's real ones.
  return messagesOf(await eslint.lintText(text, { filePath: path.join(ROOT, file) }));
}

/**
 * Takes only the compiler options from tsconfig.node.json and replaces its list of files by the
 * one probe, then returns the message texts. An empty array means the probe type-checks.
 */
function typeErrors(file: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(ROOT, 'tsconfig.node.json'),
    {},
    {
      ...ts.sys,
      // Throwing here keeps the reason for an unreadable configuration; otherwise the call would
      // just return undefined.
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error('tsconfig.node.json cannot be read');
  // The temporary tree has no node_modules above it, so the type packages are looked up in the
  // project's by an absolute path.
  const program = ts.createProgram([path.join(dir, file)], {
    ...parsed.options,
    typeRoots: [path.join(ROOT, 'node_modules/@types')],
  });
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('the layering rules', () => {
  it('refuse a feature importing another feature', async () => {
    // The imported name is exported again, so the import counts as used and the restricted path is
    // the one thing left to report.
    const source = (from: string) => `import { batchTint } from '${from}';\nexport const run = batchTint;\n`;
    expect(await lintInProject('src/packages/layeringProbe.ts', source('../imagetools/batch'))).toEqual([
      expect.objectContaining({
        ruleId: 'import-x/no-restricted-paths',
        message: expect.stringContaining('src/packages imports only src/core and itself'),
      }),
    ]);
    // The same import from the feature itself, or from the composition root, is fine.
    expect(await lintInProject('src/imagetools/layeringProbe.ts', source('./batch'))).toEqual([]);
    // An empty list is the control for the refusal above: the same text passes once the importing
    // file sits elsewhere, so the refusal comes from the folder and not from the source.
    expect(await lintInProject('src/backend.ts', source('./imagetools/batch'))).toEqual([]);
  });

  // Each row gives a label, the importing file, the import and whether it is refused. The allowed
  // rows matter as much as the refused ones, because they catch a zone drawn too wide: the preview
  // may not import a tab, yet a tab may import the preview.
  it.each([
    ['core importing a feature', 'src/core/layeringProbe.ts', '../shell/app', true],
    ['a host importing a feature', 'src/hosts/browser/layeringProbe.ts', '../../shell/app', true],
    ['a host importing the other host', 'src/hosts/browser/layeringProbe.ts', '../electron/ipc', true],
    ['a page importing the back end', 'src/ui/layeringProbe.ts', '../core/operations', true],
    ['a host importing the composition root', 'src/hosts/browser/layeringProbe.ts', '../../backend', false],
    ['a page importing the contract', 'src/ui/layeringProbe.ts', '../core/bridge', false],
    ['the preview importing a tab', 'src/ui/preview/layeringProbe.ts', '../tabs/debug/debugLog', true],
    ['a tab importing the preview', 'src/ui/tabs/layeringProbe.ts', '../preview/livePreview', false],
    [
      'application code importing a test helper',
      'src/imagetools/layeringProbe.ts',
      '../../test/support/testPictures',
      true,
    ],
    [
      'a test importing a test helper',
      'src/imagetools/layeringProbe.test.ts',
      '../../test/support/testPictures',
      false,
    ],
  ])('%s: refused %s', async (_label, file, from, refused) => {
    // A namespace import fits whatever the target exports, so the rows need no names from the
    // modules.
    const messages = await lintInProject(
      file,
      `import * as probe from '${from}';\nexport const used = probe;\n`,
    );
    // An allowed row must give no message from any rule, and a refused one exactly one.
    expect(messages.map((m) => m.ruleId)).toEqual(refused ? ['import-x/no-restricted-paths'] : []);
  });

  // One file of each cycle is linted and the rule follows the imports to the other. shape.ts
  // reaches sized.ts only through `import type`, so that row fails if type-only imports are
  // ignored.
  it.each(['src/device/first.ts', 'src/device/shape.ts'])(
    'refuse an import cycle, type-only ones too (%s)',
    async (file) => {
      expect(await lintMessages(file)).toEqual([expect.objectContaining({ ruleId: 'import-x/no-cycle' })]);
    },
  );

  it('refuse a Chinese text outside its feature’s catalogue, and take it inside', async () => {
    // Two messages are expected because greeting.ts holds two texts, one in a template literal and
    // one in a plain string; a rule that looked at one form only would give a single message.
    expect(await lintMessages('src/device/greeting.ts')).toEqual([
      expect.objectContaining({
        ruleId: 'no-restricted-syntax',
        message: expect.stringContaining('texts.ts'),
      }),
      expect.objectContaining({
        ruleId: 'no-restricted-syntax',
        message: expect.stringContaining('texts.ts'),
      }),
    ]);
    // texts.ts holds the same two forms of text, so only its file name makes the difference.
    expect(await lintMessages('src/device/texts.ts')).toEqual([]);
  });

  it('refuse the DOM in the back end, in lint and in the type checker', async () => {
    expect(await lintMessages('src/shell/title.ts')).toEqual([
      expect.objectContaining({
        ruleId: 'no-restricted-globals',
        message: expect.stringContaining('document'),
      }),
    ]);
    // The compiler adds a hint about the lib option after this sentence, so only the beginning is
    // matched. The error depends on the back end's options leaving the DOM library out.
    expect(typeErrors('src/shell/title.ts')).toEqual([
      expect.stringContaining("Cannot find name 'document'"),
    ]);
    // A harmless probe gives no errors under the same options, which shows that the error above
    // comes from `document` and not from the way the program is set up.
    expect(typeErrors('src/imagetools/tint.ts')).toEqual([]);
  });
});
