/*
 * Checks the link text for each map app and platform, then the flow that offers the apps and opens
 * a link. The first group calls the pure link builder; the second queues an action-sheet answer on
 * a recording platform and looks at what was opened or shown.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import { mapAppLink, NO_MAP_APP, toMapAPP } from './mapApp';

let recorder: Recorder;
beforeEach(() => {
  recorder = installTestPlatform().recorder;
});

describe('links to the map apps', () => {
  // Choices run from 1 to 3, so 0 and 4 mark the edges and give null. Latitude comes before
  // longitude, and 家 appears percent-encoded as %E5%AE%B6 in the links that carry a title.
  it.each([
    [1, true, 'qqmap://map/geocoder?coord=35.1,118.3&referer=xxx'],
    [1, false, 'qqmap://map/geocoder?coord=35.1,118.3&referer=xxx'],
    [2, true, 'baidumap://map/marker?location=35.1,118.3&title=%E5%AE%B6&coord_type=gcj02&src=andr.baidu.openAPIdemo'],
    [
      2,
      false,
      'baidumap://map/marker?location=35.1,118.3&title=%E5%AE%B6&content=%E5%AE%B6&src=ios.baidu.openAPIdemo&coord_type=gcj02',
    ],
    [3, true, 'androidamap://viewMap?sourceApplication=appname&poiname=%E5%AE%B6&lat=35.1&lon=118.3&dev=0'],
    [3, false, 'iosamap://viewMap?sourceApplication=applicationName&poiname=%E5%AE%B6&lat=35.1&lon=118.3&dev=0'],
    [0, true, null],
    [4, false, null],
  ])('choice %i on %s', (choice, android, link) => {
    expect(mapAppLink(choice, android, 35.1, 118.3, '家')).toBe(link);
  });

  it('an address holding "&", "#" or "=" stays one title value', () => {
    const link = mapAppLink(3, true, 35.1, 118.3, '中山路1号&dev=1#东门')!;
    // Parsing the link back shows what a receiver would read; an unescaped "&" would split the
    // address into extra parameters.
    const query = new URLSearchParams(link.split('?')[1]);
    expect(query.get('poiname')).toBe('中山路1号&dev=1#东门');
    // Only the link's own dev=0 may remain; a second value would have leaked from the address.
    expect(query.getAll('dev')).toEqual(['0']);
    expect(link).not.toContain('#');
  });
});

describe('toMapAPP', () => {
  it('offers the three apps and opens the chosen one', async () => {
    // Answer 1 is the second row, which becomes choice 2 in the link; the expected true means that
    // the test platform counts as Android.
    recorder.answerNextActionSheet(1);
    await toMapAPP(35.1, 118.3, '家');
    expect(recorder.actionSheets).toEqual([{ itemList: ['腾讯地图', '百度地图', '高德地图'] }]);
    expect(recorder.openedUrls).toEqual([mapAppLink(2, true, 35.1, 118.3, '家')]);
    expect(recorder.modals).toEqual([]);
  });

  it('cancel opens nothing', async () => {
    // A null answer stands for dismissing the sheet.
    recorder.answerNextActionSheet(null);
    await toMapAPP(35.1, 118.3, '家');
    expect(recorder.openedUrls).toEqual([]);
  });

  it('says so when no app takes the link', async () => {
    // Makes the platform report that no app can open the link, which leads to the notice instead.
    recorder.canOpenUrl = () => false;
    recorder.answerNextActionSheet(2);
    await toMapAPP(35.1, 118.3, '家');
    expect(recorder.modals).toEqual([{ title: '', content: NO_MAP_APP, showCancel: false }]);
  });
});
