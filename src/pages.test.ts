/*
 * Checks the page table against literal paths, titles and flags, and against the registry of
 * views. Lists of paths are compared in table order, so moving a row between two flagged pages can
 * fail a test even when no flag changes.
 */
import { describe, expect, it } from 'vitest';
import { entryPage, findPage, pageTable } from './pages';
import { bundledViews, hasView, viewLoaders } from './platform/web/views';

describe('page table', () => {
  it('holds 28 distinct pages with the entry page first', () => {
    expect(new Set(pageTable.map((p) => p.path)).size).toBe(28);
    expect(pageTable.filter((p) => p.entry).map((p) => p.path)).toEqual([entryPage]);
  });

  it('leaves the title bar to the two home screens only', () => {
    expect(pageTable.filter((p) => p.customTitleBar).map((p) => p.path)).toEqual([
      'pages/index/Bluetooth',
      'pages/index/index',
    ]);
  });

  // The slash in front and the query behind are cut off before the lookup, so the second address
  // finds the row pages/agreement/agreement, whose title is the empty text.
  it.each([
    ['/pages/index/indexBleuet', 'Ravelko', 'pages'],
    ['pages/agreement/agreement?x=1', '', 'pages'],
    ['pagesA/fenceEdit/fenceEdit', '围栏编辑', 'pagesA'],
  ])('finds %s with title %j', (url, title, group) => {
    expect(findPage(url)).toMatchObject({ title, group });
  });

  it('keeps the window flags of the map and fence pages', () => {
    expect(pageTable.filter((p) => p.native).map((p) => p.path)).toEqual([
      'pages/cloudMangerCar/cloudMangerCarMap',
      'pagesA/history/historyAPP',
      'pagesA/fence/fenceAPP',
      'pagesA/fenceEdit/fenceEdit',
    ]);
    expect(findPage('pagesA/fenceList/fenceList')).toMatchObject({
      pullRefreshColor: '#0088FF',
      titleButtons: [{ text: '添加', fontSize: '14px' }],
    });
    // This holds in one direction: fenceList lies under pagesA and still keeps the default
    // pull-down.
    expect(pageTable.filter((p) => !p.pullDown).every((p) => p.group === 'pagesA')).toBe(true);
  });

  it('has a view for every page, only the entry page bundled with the main script', () => {
    expect(pageTable.filter((p) => !hasView(p.path)).map((p) => p.path)).toEqual([]);
    expect(Object.keys(bundledViews)).toEqual([entryPage]);
    expect(entryPage in viewLoaders).toBe(false);
  });
});
