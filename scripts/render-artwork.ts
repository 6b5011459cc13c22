// Renders the app's artwork (scripts/artwork/pictures.ts) to the PNG and GIF files under
// public/, with the system Chromium: PNGs straight from a transparent screenshot, GIF
// frames read back from a canvas and packed by gifenc. A PNG in flat colours is written with a
// palette of its own (scripts/artwork/png.ts), a third of the bytes.
//
//   npx tsx scripts/render-artwork.ts [path-filter] [--force | --mark]
//
// Chromium is found through CHROMIUM_PATH or PATH. Pixels of drawn text differ between
// Chromium builds and font sets, so a picture is drawn again only when its source changed
// (the source's hash is kept in scripts/artwork/rendered.json) or with --force; --mark records
// the files as they are as drawn from the present sources.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/support/browser';
import { animations, pictures } from './artwork/pictures';
import { encodeGif } from './artwork/gif';
import { decodePng, encodeIndexedPng, meanDifference } from './artwork/png';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'public');

const recordFile = join(root, 'scripts', 'artwork', 'rendered.json');

/** The hash of everything that decides a picture's pixels. */
function sourceHash(parts: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 16);
}

async function main(): Promise<void> {
  const force = process.argv.includes('--force');
  const filter = process.argv.slice(2).find((arg) => !arg.startsWith('--')) ?? '';
  const record: Record<string, string> = existsSync(recordFile)
    ? (JSON.parse(readFileSync(recordFile, 'utf8')) as Record<string, string>)
    : {};
  const stale = (path: string, hash: string) => force || record[path] !== hash || !existsSync(join(publicDir, path));
  const todo = {
    pictures: pictures
      .filter((p) => p.path.includes(filter))
      .map((p) => ({ ...p, hash: sourceHash([p.width, p.height, p.svg()]) }))
      .filter((p) => stale(p.path, p.hash)),
    animations: animations
      .filter((a) => a.path.includes(filter))
      .map((a) => ({
        ...a,
        hash: sourceHash([a.width, a.height, a.delay, Array.from({ length: a.frames }, (_, f) => a.svg(f, a.frames))]),
      }))
      .filter((a) => stale(a.path, a.hash)),
  };
  if (process.argv.includes('--mark')) {
    for (const item of [...todo.pictures, ...todo.animations]) record[item.path] = item.hash;
    todo.pictures = [];
    todo.animations = [];
  }
  if (todo.pictures.length + todo.animations.length === 0) {
    writeRecord(record);
    console.log('every picture is up to date with its source (--force draws them again)');
    return;
  }
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of todo.pictures) {
      await page.setViewportSize({ width: picture.width, height: picture.height });
      await page.setContent(`<html><body style="margin:0;background:transparent">${picture.svg()}</body></html>`);
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      write(picture.path, packed(png));
      record[picture.path] = picture.hash;
    }
    for (const animation of todo.animations) {
      await page.setViewportSize({ width: animation.width, height: animation.height });
      await page.setContent('<html><body style="margin:0"><canvas></canvas></body></html>');
      const frames = [];
      for (let f = 0; f < animation.frames; f++) {
        const base64 = await page.evaluate(
          async ({ markup, width, height }) => {
            const image = new Image();
            image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(markup);
            await image.decode();
            const canvas = document.querySelector('canvas')!;
            canvas.width = width;
            canvas.height = height;
            const context = canvas.getContext('2d')!;
            context.fillStyle = '#ffffff';
            context.fillRect(0, 0, width, height);
            context.drawImage(image, 0, 0, width, height);
            const data = context.getImageData(0, 0, width, height).data;
            let text = '';
            for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
            return btoa(text);
          },
          { markup: animation.svg(f, animation.frames), width: animation.width, height: animation.height },
        );
        frames.push({ rgba: new Uint8Array(Buffer.from(base64, 'base64')), delay: animation.delay });
      }
      write(animation.path, encodeGif(animation.width, animation.height, frames));
      record[animation.path] = animation.hash;
    }
  } finally {
    await browser.close();
    writeRecord(record);
  }
}

/**
 * The screenshot with a palette when that is smaller and looks the same (flat colours quantise
 * well; gradients and photos do not), else as Chromium wrote it.
 */
function packed(png: Uint8Array): Uint8Array {
  const pixels = decodePng(png);
  const indexed = encodeIndexedPng(pixels);
  return indexed.length < png.length && meanDifference(pixels, decodePng(indexed)) <= 0.5 ? indexed : png;
}

function writeRecord(record: Record<string, string>): void {
  const sorted = Object.fromEntries(Object.entries(record).sort(([a], [b]) => a.localeCompare(b)));
  writeFileSync(recordFile, JSON.stringify(sorted, null, 2) + '\n');
}

function write(path: string, bytes: Uint8Array): void {
  const target = join(publicDir, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
  console.log('wrote', path, bytes.length, 'bytes');
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
