import type { Component } from 'vue';

// Page views by page path: src/pages/bind/bind.vue is the view of pages/bind/bind. Only paths
// of the page table are pages; other .vue files under these folders are components.
const modules = import.meta.glob<{ default: Component }>(['/src/pages/**/*.vue', '/src/pagesA/**/*.vue']);

export const viewLoaders: Record<string, () => Promise<{ default: Component }>> = Object.fromEntries(
  Object.entries(modules).map(([file, load]) => [file.replace(/^\/src\//, '').replace(/\.vue$/, ''), load]),
);

export function hasView(path: string): boolean {
  return path in viewLoaders;
}
