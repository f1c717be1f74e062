/*
 * Pins down the text rules of the debugging screen with literal inputs and outputs, without a DOM,
 * a bridge or a phone. Most cases are tables whose rows include the edges: missing dots, unknown
 * brands, paths without a folder. User-visible lines are compared word for word, so a changed
 * wording in debugRules has to be changed here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  afterPushTip,
  checkThemeFormat,
  folderOfPath,
  folderWithSeparator,
  isDroppableTheme,
  mamlIntentLine,
  mirrorLogLevel,
  parseForegroundApp,
  parseScreenSize,
  themeExtension,
} from './debugRules';
import { normaliseLevel } from './debugLog';

// The brand is looked up first and the maker only if the brand is not in the table. With brand
// "samsung" and maker "xiaomi" the accepted formats come from xiaomi, yet the line names samsung,
// as the device name prefers any non-empty brand. ".zip" and ".apk" pass before the brand is
// looked at.
describe('the package-kind check', () => {
  it.each([
    ['.mtz', 'redmi', 'xiaomi', 'pass', '格式校验通过：.mtz 适配 redmi'],
    ['.mtz', '', 'xiaomi', 'pass', '格式校验通过：.mtz 适配 xiaomi'],
    ['.mtz', 'samsung', 'xiaomi', 'pass', '格式校验通过：.mtz 适配 samsung'],
    ['.theme', 'oneplus', '', 'pass', '格式校验通过：.theme 适配 oneplus'],
    ['.hnt', 'samsung', 'samsung', 'unknownBrand', '未识别到设备品牌，跳过格式校验'],
    ['.mtz', '', '', 'unknownBrand', '未识别到设备品牌，跳过格式校验'],
    ['.zip', 'huawei', 'huawei', 'generic', '通用格式（.zip/.apk），跳过品牌校验'],
    ['.apk', '', '', 'generic', '通用格式（.zip/.apk），跳过品牌校验'],
    [
      '.mtz',
      'huawei',
      'huawei',
      'mismatch',
      '格式不匹配：huawei 手机支持 .hwt 格式，当前文件是 .mtz。请选择对应品牌的主题包，或使用 .zip 通用压缩包。',
    ],
    [
      '/themes/noext',
      'vivo',
      '',
      'mismatch',
      '格式不匹配：vivo 手机支持 .itz 格式，当前文件是 /themes/noext。请选择对应品牌的主题包，或使用 .zip 通用压缩包。',
    ],
  ])('%s on brand "%s" / maker "%s" → %s', (ext, brand, maker, kind, line) => {
    expect(checkThemeFormat(ext, brand, maker)).toEqual({ kind, line });
  });

  // Every object inherits "constructor", so a plain index into the table would find a function
  // where a format list is expected. The own-property check prevents that.
  it('ignores inherited names as brands', () => {
    expect(checkThemeFormat('.mtz', 'constructor', 'tostring').kind).toBe('unknownBrand');
  });

  // The cut is at the last dot of the whole path, not of the file name: "/a.b/theme" gives
  // ".b/theme". Without a dot the whole path comes back, and then matches no known kind.
  it.each([
    ['C:\\themes\\Spring.MTZ', '.mtz'],
    ['/a.b/theme', '.b/theme'],
    ['/themes/noext', '/themes/noext'],
  ])('takes the extension of %s as %s', (p, ext) => {
    expect(themeExtension(p)).toBe(ext);
  });

  // Kinds missing from the table, the empty text included, get the general line.
  it.each([
    ['.hnt', '荣耀主题已推送至 /sdcard/Honor/Themes/，请打开「主题」APP → 我的 → 找到主题并应用'],
    ['.zip', '压缩包已推送至 /sdcard/，解压后根据手机品牌手动应用'],
    ['.rar', '主题已推送，请手动在主题APP中应用'],
    ['', '主题已推送，请手动在主题APP中应用'],
  ])('tells what to do after pushing %s', (format, tip) => {
    expect(afterPushTip(format)).toBe(tip);
  });
});

// The name is lower-cased and compared by its ending, dot included, so "mtz" alone fails.
describe('dropped theme files', () => {
  it.each([
    ['THEME.MTZ', true],
    ['a.itz', true],
    ['theme.mtz.bak', false],
    ['mtz', false],
  ])('%s accepted: %s', (name, ok) => {
    expect(isDroppableTheme(name)).toBe(ok);
  });
});

describe('the foreground application', () => {
  // The match is the first run of word characters and dots on both sides of a slash. The space
  // after "u0" and the closing brace bound it, and a class with a leading dot is kept short.
  it.each([
    [
      '  mCurrentFocus=Window{2d4c u0 com.miui.home/com.miui.home.launcher.Launcher}',
      'com.miui.home',
      'com.miui.home.launcher.Launcher',
    ],
    ['mCurrentFocus=Window{1 u0 com.example.app/.MainActivity}', 'com.example.app', '.MainActivity'],
  ])('reads %s', (output, packageName, className) => {
    expect(parseForegroundApp(output)).toEqual({ packageName, className });
  });

  it('finds nothing in a line without a slash', () => {
    expect(parseForegroundApp('mCurrentFocus=Window{1 u0 StatusBar}')).toBeNull();
  });

  it('builds the MAML line', () => {
    expect(mamlIntentLine('com.a', '.B')).toBe('<IntentCommand package="com.a" class=".B" />');
  });
});

describe('small rules', () => {
  it('takes the physical screen size, printed first', () => {
    expect(parseScreenSize('Physical size: 1080x2400\nOverride size: 720x1600')).toEqual({
      width: 1080,
      height: 2400,
    });
    expect(parseScreenSize('error')).toBeNull();
  });

  // The warning sign counts only together with its variation selector, and "ERROR" only at the
  // start of the line.
  it.each([
    ['ERROR: could not open', 'error'],
    ['服务器错误', 'error'],
    ['\u26A0\uFE0F 注意', 'error'],
    ['\u26A0 without the variation selector', 'info'],
    ['an ERROR in the middle', 'info'],
    ['[server] INFO: Device', 'info'],
  ])('a mirroring line "%s" is shown as %s', (line, level) => {
    expect(mirrorLogLevel(line)).toBe(level);
  });

  // A separator at position 0 is not cut, since that would leave an empty folder; "/a.mtz"
  // therefore comes back whole, like a name without a separator.
  it.each([
    ['C:\\themes\\a.mtz', 'C:\\themes'],
    ['/home/u/a b/x.mtz', '/home/u/a b'],
    ['/a.mtz', '/a.mtz'],
    ['a.mtz', 'a.mtz'],
  ])('the folder of %s is %s', (p, folder) => {
    expect(folderOfPath(p)).toBe(folder);
  });

  it('keeps the separator when cutting the report folder', () => {
    expect(folderWithSeparator('/t/Spring_analysis/Spring_report.md')).toBe('/t/Spring_analysis/');
    expect(folderWithSeparator('C:\\t\\r.md')).toBe('C:\\t\\');
  });
});

// Unknown names and a missing level both fall back to info.
describe('debug log levels', () => {
  it.each([
    ['success', 'success'],
    ['warning', 'warning'],
    ['error', 'error'],
    ['info', 'info'],
    ['debug', 'info'],
    [undefined, 'info'],
  ])('%s is shown as %s', (level, shown) => {
    expect(normaliseLevel(level)).toBe(shown);
  });
});
