/*
 * Checks how a picture path is resolved: full and data addresses pass unchanged, static/ paths get
 * one leading slash, and other paths go through assetUrl.
 */
import { describe, expect, it } from 'vitest';
import { assetUrl } from '@/config';
import { picture } from './picture';

describe('picture addresses', () => {
  it.each([
    ['static/icon/lock.png', '/static/icon/lock.png'],
    ['/static/appLogo.png', '/static/appLogo.png'],
    ['https://cdn.example/avatar/1.png', 'https://cdn.example/avatar/1.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('%s is served from %s', (path, url) => expect(picture(path)).toBe(url));

  it('takes ant/ pictures from the asset server setting', () => {
    expect(picture('ant/logo/car.png')).toBe(assetUrl('ant/logo/car.png'));
    // The suffix is matched without the host, which depends on the settings.
    expect(picture('ant/logo/car.png')).toMatch(/\/media\/ant\/logo\/car\.png$/);
  });
});
