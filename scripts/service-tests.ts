// The service tests: every test under server/, and every logic test that starts the service
// through testing/service.ts, directly or through a rig of testing/ built on it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const LOGIC_ROOTS = ['src', 'server', 'sim', 'shared', 'scripts'];

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : walk(path);
    return [path];
  });
}

const imports = (source: string, module: string) =>
  new RegExp(`from '(?:[./]*testing|@testing)/${module}'|from '\\./${module}'`).test(source);

export function serviceTestFiles(root = '.'): string[] {
  // testing/ modules that reach the service, found until no new one appears
  const helpers = readdirSync(join(root, 'testing')).filter((f) => f.endsWith('.ts'));
  const reaching = new Set(['service']);
  for (let grew = true; grew;) {
    grew = false;
    for (const file of helpers) {
      const name = file.replace(/\.ts$/, '');
      if (reaching.has(name)) continue;
      const source = readFileSync(join(root, 'testing', file), 'utf8');
      if ([...reaching].some((module) => imports(source, module))) {
        reaching.add(name);
        grew = true;
      }
    }
  }
  return LOGIC_ROOTS.flatMap((dir) => walk(join(root, dir)))
    .filter((file) => file.endsWith('.test.ts'))
    .filter((file) => {
      if (file.startsWith(join(root, 'server'))) return true;
      const source = readFileSync(file, 'utf8');
      return [...reaching].some((module) => imports(source, module));
    })
    .sort();
}
