/** The main page's layout at the window's smallest size, its secondary texts and its log colours. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './harness';

/**
 * One window serves all the tests here, so the viewport size, the selected tab and any nodes a
 * test adds carry over to the next one. That is why tests set their own size and take their
 * additions out again. The first two groups pick no tab and measure the screen that shows after
 * launch.
 */
let app: LaunchedApp;

beforeAll(async () => {
  app = await launchApp();
  // Holds the tests back until the page marks itself ready, so that no box or colour is measured
  // on a half-built page.
  await app.page.waitForSelector('html[data-ready="true"]');
});

afterAll(async () => {
  // If the launch failed, `app` was never assigned; the optional call keeps this hook from adding
  // a second error to the real one.
  await app?.close();
});

const MAML = '<IntentCommand package="com.miui.home" class="com.miui.home.launcher.Launcher" />';

describe('the theme debugging screen', () => {
  it.each([
    [1280, 772],
    [800, 450],
  ])('at %i×%i keeps the operations card whole and shows the whole MAML line', async (width, height) => {
    await app.page.setViewportSize({ width, height });
    // The callback runs inside the page and can't see this module's variables, so MAML goes in as
    // an argument and only plain data comes back.
    const m = await app.page.evaluate((line) => {
      const field = document.querySelector<HTMLTextAreaElement>('#foregroundApp')!;
      field.value = line;
      const ops = document.querySelector<HTMLElement>('.debug-operations')!;
      const apply = document.querySelector<HTMLElement>('#applyTheme')!;
      // The button has to be in view first, since elementFromPoint gives null for a point outside
      // the viewport. With null, both halves of `applyReachable` are false, so a button that can't
      // be reached or is covered at its centre fails the test.
      apply.scrollIntoView();
      const r = apply.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      // The scroll and client sizes are rounded to whole pixels, so a difference of 1 counts as
      // rounding and 2 as real overflow.
      return {
        opsScrolls: ops.scrollHeight > ops.clientHeight + 1,
        opsHeight: ops.clientHeight,
        applyReachable: hit === apply || apply.contains(hit),
        fieldCut: field.scrollHeight > field.clientHeight + 1 || field.scrollWidth > field.clientWidth + 1,
      };
    }, MAML);
    expect(m).toMatchObject({ opsScrolls: false, applyReachable: true, fieldCut: false });
    // A card that collapsed to nothing would have 0 for both heights and pass the overflow check;
    // the lower bound rules that out.
    expect(m.opsHeight).toBeGreaterThan(250);
  });

  it.each([
    [1280, 772],
    [1180, 800],
    [800, 450],
  ])('at %i×%i shows the preview state whole beside a long resolution', async (width, height) => {
    await app.page.setViewportSize({ width, height });
    const m = await app.page.evaluate(() => {
      document.querySelector('#resolutionLabel')!.textContent = '分辨率: 1080×2400';
      const line = document.querySelector<HTMLElement>('.debug-preview-status')!.getBoundingClientRect();
      const state = document.querySelector<HTMLElement>('#previewStatus')!;
      const r = state.getBoundingClientRect();
      // The state can be cut in two ways: its text overflows its own box, or the whole box sticks
      // out past the right edge of the line. The second compares fractional positions, hence the
      // half pixel of tolerance.
      return {
        cut: state.scrollWidth > state.clientWidth + 1 || r.right > line.right + 0.5,
        text: state.textContent,
      };
    });
    expect(m).toEqual({ cut: false, text: '状态: 未连接' });
  });

  it('gives the pack row the placeholder of its field', async () => {
    expect(await app.page.getAttribute('#packPath', 'placeholder')).toBe('拖入主题包或文件夹');
  });
});

/** The contrast ratio of an element's text against the first opaque background behind it. */
function contrastOf(selector: string): Promise<number> {
  // Everything happens in one call in the page, because computed styles and the parent chain exist
  // only there. A selector without a match throws with its name instead of giving a number.
  return app.page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) throw new Error(`no ${sel}`);
    // Takes the numbers out of a computed colour: "rgb(71, 85, 105)" gives [71, 85, 105], while a
    // translucent colour gives a fourth value, its alpha.
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance, from 0 for black to 1 for white. Channels up to 10 take the linear
    // branch (10 / 255 ≈ 0.0392), those from 11 the power curve.
    const lum = ([r, g, b]: number[]) => {
      const f = (c: number) => {
        const x = c / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const style = getComputedStyle(el, sel.includes('::placeholder') ? '::placeholder' : null);
    const fg = rgb(style.color);
    let node: HTMLElement | null = el;
    let bg = [255, 255, 255];
    // Climbs from the element to the root until a background is fully opaque: three values, or
    // four with an alpha of 1. Transparent and translucent layers are passed over, not blended in.
    // If no ancestor is opaque, the white set above stands.
    while (node) {
      const c = rgb(getComputedStyle(node).backgroundColor);
      if (c.length === 3 || (c.length === 4 && c[3] === 1)) {
        bg = c.slice(0, 3);
        break;
      }
      node = node.parentElement;
    }
    // Sorting puts the lighter value first, so light text on dark and dark text on light both give
    // a ratio of at least 1. Black on white gives 1.05 / 0.05 = 21.
    const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  }, selector);
}

describe('secondary texts', () => {
  const SECONDARY = ['.title-text', '.debug-preview-placeholder', '.debug-device-info'];

  it.each(['light', 'dark'])('reach a contrast of 4.5:1 in the %s scheme', async (scheme) => {
    await app.page.setViewportSize({ width: 1280, height: 772 });
    // With its second argument, toggle sets the class to the given state instead of flipping it,
    // so the result doesn't depend on what was there before.
    await app.page.evaluate(
      (dark) => document.documentElement.classList.toggle('dark', dark),
      scheme === 'dark',
    );
    for (const selector of SECONDARY) {
      // Counted first so that a renamed class fails under its own selector. contrastOf then
      // measures just the first match.
      const present = await app.page.locator(selector).count();
      expect(present, selector).toBeGreaterThan(0);
      expect(await contrastOf(selector), selector).toBeGreaterThanOrEqual(4.5);
    }
    // Back to the light scheme, because the window is shared and the next group compares exact
    // colours.
    await app.page.evaluate(() => document.documentElement.classList.remove('dark'));
  });
});

describe('the upgrade tab', () => {
  it('colours its log as its own: info grey, warning amber', async () => {
    await app.page.click('.sidebar .nav-entry:has-text("主题升级")');
    const colours = await app.page.evaluate(() => {
      const lines = document.querySelector('.upgrade-log .log-lines')!;
      // The line must hang in the real list for the stylesheet's rules to reach it. Its colour is
      // read before the removal because a computed style is live and no longer holds the colour
      // once the element is detached.
      const add = (type: string) => {
        const line = document.createElement('div');
        line.className = `log-line log-${type}`;
        lines.append(line);
        const colour = getComputedStyle(line).color;
        line.remove();
        return colour;
      };
      return { info: add('info'), warning: add('warning') };
    });
    expect(colours).toEqual({ info: 'rgb(71, 85, 105)', warning: 'rgb(180, 83, 9)' });
  });
});

describe('a steady layout', () => {
  /** Widths of the named elements' boxes. */
  const widths = (selectors: string[]) =>
    app.page.evaluate(
      (sels) => sels.map((s) => Math.round(document.querySelector(s)!.getBoundingClientRect().width)),
      selectors,
    );

  it.each([
    [1280, 772],
    [1600, 900],
  ])(
    'at %i×%i the debugging columns keep their widths when a long log line arrives',
    async (width, height) => {
      await app.page.setViewportSize({ width, height });
      // The previous group left the upgrade tab open. Columns that aren't displayed would measure
      // 0 before and after, and the comparison would prove nothing.
      await app.page.click('.sidebar .nav-entry:has-text("主题调试")');
      const columns = ['.debug-main', '.debug-preview'];
      const before = await widths(columns);
      await app.page.evaluate(() => {
        // The repeated path is 36 × 40 = 1,440 characters without a space, so a column sized by
        // its content would be pushed wider.
        const line = document.createElement('span');
        line.className = 'debug-log-entry';
        line.textContent = `[12:00:00] ${'/a/very/long/path/without/any/break/'.repeat(40)}\n`;
        document.querySelector('#debugLog')!.append(line);
      });
      expect(await widths(columns)).toEqual(before);
      await app.page.evaluate(() =>
        document.querySelector('#debugLog .debug-log-entry:last-child')?.remove(),
      );
    },
  );

  it('keeps “批量更名✔” in its place as the name table grows', async () => {
    await app.page.setViewportSize({ width: 1280, height: 772 });
    await app.page.click('.sidebar .nav-entry:has-text("批量命名")');
    const top = () =>
      app.page.evaluate(() => document.querySelector('.rename-run')!.getBoundingClientRect().top);
    const before = await top();
    // Rows go into the table body if there is one, otherwise straight into the preview element.
    // The `test-row` class is what lets the last step find and remove them.
    await app.page.evaluate(() => {
      const body =
        document.querySelector('.rename-preview tbody') ?? document.querySelector('.rename-preview')!;
      for (let i = 0; i < 60; i++) {
        const row = document.createElement('tr');
        row.className = 'test-row';
        // The cells survive parsing because the markup is read in the context of a tr; inside a
        // div the parser would drop the td tags.
        row.innerHTML = '<td>a.png</td><td>b.png</td>';
        body.append(row);
      }
    });
    expect(await top()).toBe(before);
    await app.page.evaluate(() => document.querySelectorAll('.test-row').forEach((r) => r.remove()));
  });

  it('scrolls the upgrade log inside its panel instead of growing the page', async () => {
    await app.page.setViewportSize({ width: 1280, height: 772 });
    await app.page.click('.sidebar .nav-entry:has-text("主题升级")');
    const measure = () =>
      app.page.evaluate(() => {
        const lines = document.querySelector<HTMLElement>('.upgrade-log .log-lines')!;
        const tab = document.querySelector<HTMLElement>('.tab-content[data-tab="upgrade"]')!;
        // `panel` is the visible height of the log, `page` the full content height of the tab.
        // After 200 more lines both must be unchanged while `scrolls` is true, so the extra height
        // can only have gone into the panel's own scrolling.
        return {
          panel: lines.clientHeight,
          page: tab.scrollHeight,
          scrolls: lines.scrollHeight > lines.clientHeight,
        };
      });
    const before = await measure();
    await app.page.evaluate(() => {
      const lines = document.querySelector('.upgrade-log .log-lines')!;
      for (let i = 0; i < 200; i++) {
        const line = document.createElement('div');
        line.className = 'log-line log-info test-line';
        line.textContent = `→ 模块 ${i}`;
        lines.append(line);
      }
    });
    const after = await measure();
    expect(after).toMatchObject({ panel: before.panel, page: before.page, scrolls: true });
    await app.page.evaluate(() => document.querySelectorAll('.test-line').forEach((r) => r.remove()));
  });
});

describe('path boxes', () => {
  it('show the end of a long path, with the whole path as the tooltip', async () => {
    await app.page.setViewportSize({ width: 1280, height: 772 });
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-pathbox-'));
    const deep = path.join(
      root,
      'a-rather-long-folder-name-for-themes',
      'another-long-level',
      'icons',
      'sub',
    );
    fs.mkdirSync(deep, { recursive: true });
    try {
      // Chosen while its tab is hidden, then shown: the end shows once the box has a width.
      app.platform.answerNextDialog([deep]);
      await app.page.click('.sidebar .nav-entry:has-text("尺寸修改")');
      // This click uses up the dialog answer queued above, so the queueing has to come first.
      await app.page.click('.size-browse');
      await expect.poll(() => app.page.inputValue('.size-path')).toBe(deep);
      // `atEnd` is the distance left to scroll: 900 px of text in a 300 px box scrolled by 600
      // leaves 0. A path that fits would also leave 0, so `scrolled` makes sure that the text
      // really overflows.
      const box = () =>
        app.page.$eval('.size-path', (el) => {
          const input = el as HTMLInputElement;
          return {
            title: input.title,
            atEnd: input.scrollWidth - input.clientWidth - input.scrollLeft <= 1,
            scrolled: input.scrollLeft > 0,
          };
        });
      await app.page.setViewportSize({ width: 800, height: 450 });
      await expect.poll(box).toEqual({ title: deep, atEnd: true, scrolled: true });
      // Set by the page while another tab shows.
      await app.page.click('.sidebar .nav-entry:has-text("主题调试")');
      // A plain assignment to `value` fires no input event, so the tooltip and the scroll position
      // have to follow without one. The .mtz file is never created; only its path matters.
      await app.page.$eval(
        '#themePath',
        (el, p) => ((el as HTMLInputElement).value = p),
        `${deep}/theme.mtz`,
      );
      await expect
        .poll(() =>
          app.page.$eval('#themePath', (el) => [
            (el as HTMLInputElement).title,
            (el as HTMLInputElement).scrollLeft > 0,
          ]),
        )
        .toEqual([`${deep}/theme.mtz`, true]);
    } finally {
      // In `finally`, so that a failed check leaves neither the temporary folders nor the small
      // window behind.
      fs.rmSync(root, { recursive: true, force: true });
      await app.page.setViewportSize({ width: 1280, height: 772 });
    }
  });
});
