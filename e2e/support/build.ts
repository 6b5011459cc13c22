import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

// Builds dist/ with `npx vite build` when it is missing or older than any source it bundles:
// the app, the emulated world the local run carries and the shared formats.

function newestIn(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(path) : statSync(path).mtimeMs);
  }
  return newest;
}

export function ensureBuilt(root = process.cwd()): string {
  const dist = join(root, 'dist');
  const index = join(dist, 'index.html');
  const sources = Math.max(
    newestIn(join(root, 'src')),
    newestIn(join(root, 'sim')),
    newestIn(join(root, 'shared')),
    statSync(join(root, 'index.html')).mtimeMs,
    statSync(join(root, 'vite.config.ts')).mtimeMs,
  );
  if (!existsSync(index) || statSync(index).mtimeMs < sources) {
    const result = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'pipe', encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`vite build failed:\n${result.stdout}\n${result.stderr}`);
  }
  return dist;
}

/** A fresh build for one target ("device", "sim") in a temporary folder. */
export async function buildTarget(world: string): Promise<string> {
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), `ravelko-${world}-`));
  const before = process.env.VITE_WORLD;
  process.env.VITE_WORLD = world;
  try {
    await build({
      root: process.cwd(),
      configFile: join(process.cwd(), 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.VITE_WORLD;
    else process.env.VITE_WORLD = before;
  }
  return outDir;
}
