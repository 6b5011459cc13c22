import type { Component } from 'vue';

// Page views by page path: src/pages/bind/bind.vue is the view of pages/bind/bind. Only paths
// of the page table are pages; other .vue files under these folders are components.
// The entry page's view travels in the main script, drawn in the same task as the mount with no
// chunk to wait for; every other view is loaded on first use.
const bundled = import.meta.glob<{ default: Component }>('/src/pages/index/Bluetooth.vue', { eager: true });
const lazy = import.meta.glob<{ default: Component }>([
  '/src/pages/**/*.vue',
  '/src/pagesA/**/*.vue',
  '!/src/pages/index/Bluetooth.vue',
]);

const pagePath = (file: string) => file.replace(/^\/src\//, '').replace(/\.vue$/, '');

export const bundledViews: Record<string, Component> = Object.fromEntries(
  Object.entries(bundled).map(([file, module]) => [pagePath(file), module.default]),
);

export const viewLoaders: Record<string, () => Promise<{ default: Component }>> = Object.fromEntries(
  Object.entries(lazy).map(([file, load]) => [pagePath(file), load]),
);

export function hasView(path: string): boolean {
  return path in bundledViews || path in viewLoaders;
}
