// Renders the app's artwork (scripts/artwork/pictures.ts) to the PNG and GIF files under
// public/, with the system Chromium: PNGs straight from a transparent screenshot, GIF
// frames read back from a canvas and packed by gifenc.
//
//   npx tsx scripts/render-artwork.ts [path-filter]
//
// Chromium is found through CHROMIUM_PATH or PATH.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/support/browser';
import { animations, pictures } from './artwork/pictures';
import { encodeGif } from './artwork/gif';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'public');

async function main(): Promise<void> {
  const filter = process.argv[2] ?? '';
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of pictures.filter((p) => p.path.includes(filter))) {
      await page.setViewportSize({ width: picture.width, height: picture.height });
      await page.setContent(`<html><body style="margin:0;background:transparent">${picture.svg()}</body></html>`);
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      write(picture.path, png);
    }
    for (const animation of animations.filter((a) => a.path.includes(filter))) {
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
    }
  } finally {
    await browser.close();
  }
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
