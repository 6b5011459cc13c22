// A sheet of every rendered picture and animation, for checking the artwork by eye.
//   npx tsx scripts/artwork/contact-sheet.ts [out.png]
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../../e2e/support/browser';
import { animations, pictures } from './pictures';

/**
 * Resolved from the script's own place, so the pictures are found from any working directory,
 * whereas the output path is relative to the current one.
 */
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');
const out = process.argv[2] ?? join('test-results', 'artwork.png');

const cells = [...pictures, ...animations]
  .map(
    (p) =>
      `<figure><div class="bg"><img src="file://${join(publicDir, p.path)}" style="max-width:${Math.min(p.width, 300)}px"></div><figcaption>${p.path.replace(/^media\//, '')}</figcaption></figure>`,
  )
  .join('');
const browser = await launchBrowser(['--allow-file-access-from-files']);
const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
const sheet = join(tmpdir(), 'ravelko-artwork-sheet.html');
writeFileSync(
  sheet,
  `<meta charset="utf-8"><style>body{font:12px sans-serif;display:flex;flex-wrap:wrap;gap:8px;background:#f4f6fa}figure{margin:0;width:180px}.bg{background:#fff;display:flex;align-items:center;justify-content:center;height:130px}img{max-height:120px;max-width:170px}</style>${cells}`,
);
await page.goto('file://' + sheet);
// The load event has already passed; the pause leaves time for painting. An animation appears as
// whichever frame is showing when the screenshot is taken.
await page.waitForTimeout(300);
// The recursive option creates missing parents and accepts a folder that already exists.
mkdirSync(dirname(out), { recursive: true });
await page.screenshot({ path: out, fullPage: true });
await browser.close();
console.log('wrote', out);
