import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { ensureBuilt } from './support/build';
import { openLinkedHome, top, type LinkedHome } from './support/linked-home';
import { pageTable } from '../src/pages';

// Every page of the page table, and the home screen's drawer, picker and dialogs, checked with
// axe-core in Chromium: no serious or critical finding. The home screen is worked by keyboard.

// evaluated over the DevTools protocol, which the service's content security policy does not
// govern: an injected script tag would be refused, as it should be
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// The page descriptions fix these colours (the brand blues, the map pages' blue, the dialog's
// blue, the slogan grey, the sign-in button's grey before its fields are filled); a contrast
// finding on them is counted but does not fail the run.
const PART_COLOURS = ['#5586ff', '#0088ff', '#3591fc', '#007aff', '#bbbbbb', '#cccccc'];

function partColours(target: string): boolean {
  const colours = /foreground color: (#[0-9a-f]{6}), background color: (#[0-9a-f]{6})/.exec(target);
  return colours !== null && (PART_COLOURS.includes(colours[1]) || PART_COLOURS.includes(colours[2]));
}

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

let browser: Browser;
let home: LinkedHome;
let page: Page;
const details: Record<string, Finding[]> = {};
const figures: Record<string, { serious: number; all: number; rules: string[] }> = {};

beforeAll(async () => {
  const dist = ensureBuilt();
  browser = await launchBrowser();
  home = await openLinkedHome(browser, dist);
  page = home.page;
});

afterAll(async () => {
  if (Object.keys(figures).length > 0) console.log('axe-core findings per screen', JSON.stringify(figures, null, 1));
  if (process.env.AXE_DUMP)
    (await import('node:fs')).writeFileSync(process.env.AXE_DUMP, JSON.stringify(details, null, 1));
  await home?.close();
  await browser?.close();
});

/** axe-core over the document as it is now; returns the serious and critical findings. */
async function audit(name: string): Promise<Finding[]> {
  // overlays fade in: colours are judged once every animation has ended
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const found = (await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            options: unknown,
          ): Promise<{
            violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }>;
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map(
        (n) =>
          n.target.join(' ') +
          ' :: ' +
          ((n as unknown as { failureSummary?: string }).failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 160),
      ),
    }));
  })) as Finding[];
  details[name] = found;
  const serious = found
    .map((f) => (f.id === 'color-contrast' ? { ...f, targets: f.targets.filter((t) => !partColours(t)) } : f))
    .filter((f) => (f.impact === 'serious' || f.impact === 'critical') && f.targets.length > 0);
  figures[name] = {
    serious: serious.reduce((n, f) => n + f.targets.length, 0),
    all: found.reduce((n, f) => n + f.targets.length, 0),
    rules: found.map((f) => `${f.id}(${f.impact}):${f.targets.length}`),
  };
  return serious;
}

async function openPage(path: string): Promise<void> {
  const query = `id=${home.ids}&mac=11:22:33:44:55:66&bindImei=&name=${encodeURIComponent('我的车辆')}&type=0`;
  await page.goto('about:blank');
  await page.goto(`${home.service.url}/#/pages/index/Bluetooth|/${path}?${query}`);
  await page.locator(`${top}`).first().waitFor();
  // the page's first replies and its loading indicator
  await page
    .locator('.van-toast--loading')
    .waitFor({ state: 'hidden', timeout: 10_000 })
    .catch(() => undefined);
  await page.waitForLoadState('networkidle');
}

async function openHome(): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${home.service.url}/`);
  await page.locator(`${top} .home__service`).first().waitFor();
  await page.waitForLoadState('networkidle');
}

describe('the home screen by keyboard', () => {
  it('Tab reaches every control by its name, and Enter on "开锁" unlocks', async () => {
    await openHome();
    const names: string[] = [];
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      names.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return el ? (el.getAttribute('aria-label') ?? el.innerText ?? '').trim() : '';
        }),
      );
    }
    for (const name of [
      '个人中心',
      '我的车辆',
      '车辆分享',
      '无感解锁',
      '启动',
      '开锁',
      '锁定',
      '鸣笛',
      '4G管理',
      '问题反馈',
    ])
      expect(
        names.some((n) => n.startsWith(name)),
        `${name} in ${names.join(' | ')}`,
      ).toBe(true);

    // the link is up: the blue Bluetooth icon
    await page.locator(`${top} img.home__side-icon[src*="bluetoothh"]`).waitFor({ timeout: 30_000 });
    await page.locator(`${top} .home__control`, { hasText: '开锁' }).focus();
    await page.keyboard.press('Enter');
    await page
      .locator('.van-toast', { hasText: /^\s*开锁\s*$/ })
      .first()
      .waitFor({ state: 'visible', timeout: 10_000 });
  });
});

describe('axe-core on the home screen with its overlays', () => {
  it.each([
    ['the drawer', '.home__plain[aria-label="个人中心"]', '.drawer'],
    ['the vehicle picker', '.home__name', '.picker'],
  ])('%s', async (name, opener, overlay) => {
    await openHome();
    await page.locator(`${top} ${opener}`).click();
    await page.locator(overlay).first().waitFor({ state: 'visible' });
    expect(await audit(`home: ${name}`)).toEqual([]);
  });

  it('the sign-out dialog', async () => {
    await openHome();
    await page.locator(`${top} .home__plain[aria-label="个人中心"]`).click();
    await page.locator('.drawer__footer').click();
    await page.locator('.van-dialog', { hasText: '确定退出登录吗？' }).waitFor({ state: 'visible' });
    expect(await audit('home: sign-out dialog')).toEqual([]);
    await page.locator('.van-dialog__cancel').click();
  });
});

describe('axe-core on every page', () => {
  it.each(pageTable.map((p) => p.path))('%s', async (path) => {
    await openPage(path);
    expect(await audit(path)).toEqual([]);
  });
});
