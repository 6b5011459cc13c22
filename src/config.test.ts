/*
 * Checks that asset addresses are joined with a single slash and that the connection password has
 * the six-digit form its frame needs.
 */
import { describe, expect, it } from 'vitest';
import { assetUrl, config } from './config';

describe('settings', () => {
  it('joins asset paths to the asset base with exactly one slash', () => {
    expect(assetUrl('ant/logo/car.png')).toBe(config.assetBase.replace(/\/?$/, '/') + 'ant/logo/car.png');
    expect(assetUrl('/ant/logo/car.png')).toBe(assetUrl('ant/logo/car.png'));
  });
  it('keeps the connection password six digits', () => {
    expect(config.connectionPassword).toMatch(/^\d{6}$/);
  });
});
