/*
 * Turns a loosely typed marker spec into the HTML string of a Leaflet div icon and reduces marker
 * ids to string keys. markIcon looks for an icon first, then a custom layer, and falls back to a
 * text label, so a spec holding several of them shows just one. Numbers pass through num and shown
 * text through escapeHtml on the way into the markup. No state is kept between calls.
 */
import type * as Leaflet from 'leaflet';
import { assetPicture, fallbackPicture } from './assets';
import { argb, escapeHtml, type L } from './core';

// Marker pictures of the native-style map: an icon, a text label or a custom layer of views,
// each as a Leaflet div icon anchored by anchorU/anchorV (fractions of its size).

type Spec = Record<string, unknown>;

/**
 * The fallback stands in for undefined, unparsable text and infinities. Null and the empty string
 * convert to 0, so they give 0 and not the fallback; '12' gives 12.
 */
const num = (value: unknown, fallback = 0): number => (Number.isFinite(Number(value)) ? Number(value) : fallback);

function img(path: unknown, width: number, height: number, style = ''): string {
  const src = assetPicture(String(path ?? ''));
  const fallback = fallbackPicture(String(path ?? ''));
  const name = escapeHtml(
    String(path ?? '')
      .split('/')
      .pop(),
  );
  return `<img data-asset="${name}" data-fallback="${escapeHtml(fallback)}" src="${escapeHtml(src)}" width="${width}" height="${height}" alt="" style="${style}">`;
}

function view(spec: Spec): string {
  const width = num(spec.width);
  const height = num(spec.height);
  // Only 53 measures from the right edge. Any other value, the default 51 included, places the
  // view by its left margin.
  const gravity = num(spec.layoutGravity, 51);
  const place =
    gravity === 53
      ? `right:${num(spec.marginRight)}px;top:${num(spec.marginTop)}px;`
      : `left:${num(spec.marginLeft)}px;top:${num(spec.marginTop)}px;`;
  const box = `${place}width:${width}px;height:${height}px;`;
  if (spec.type === 'image') return img(spec.image, width, height, `position:absolute;${box}`);
  const background = spec.backgroundColor ? `background:${argb(spec.backgroundColor)};` : '';
  const radius = spec.cornerRadius ? `border-radius:${num(spec.cornerRadius)}px;` : '';
  if (spec.type === 'text') {
    const align = String(spec.textAlignment ?? 'center');
    const bold = spec.textStyle === 'bold' ? 'font-weight:700;' : '';
    // A box lower than 2.4 text sizes holds a single line, centred by a line height equal to the
    // box. At size 12 the limit is 28.8: a height of 20 stays on one line, 40 may wrap.
    const lines = height > num(spec.textSize, 12) * 2.4 ? '' : `line-height:${height}px;white-space:nowrap;`;
    return (
      `<div style="${box}${background}${radius}${bold}${lines}color:${argb(spec.textColor ?? '#FFFFFF')};` +
      `font-size:${num(spec.textSize, 12)}px;text-align:${align};text-overflow:ellipsis">${escapeHtml(spec.text)}</div>`
    );
  }
  // Any type other than image or text ends up as a plain box, which may carry a background and
  // rounded corners.
  return `<div style="${box}${background}${radius}"></div>`;
}

/** The div icon for a marker spec. */
export function markIcon(L: L, spec: Spec): Leaflet.DivIcon {
  // Both default to the middle: a 32 by 32 icon is then anchored at 16, 16.
  const u = num(spec.anchorU, 0.5);
  const v = num(spec.anchorV, 0.5);
  const icon = spec.icon as Spec | undefined;
  const text = spec.text as Spec | undefined;
  const custom = spec.custom as Spec | undefined;
  if (icon) {
    const width = num(icon.imageWidth, 32);
    const height = num(icon.imageHeight, 32);
    return L.divIcon({
      className: 'rv-mark',
      html: img(icon.image, width, height, 'transform-origin:50% 50%'),
      iconSize: [width, height],
      iconAnchor: [width * u, height * v],
    });
  }
  if (custom) {
    const width = num(custom.width);
    const height = num(custom.height);
    const views = Array.isArray(custom.views) ? (custom.views as Spec[]) : [];
    return L.divIcon({
      className: 'rv-mark',
      html: `<div class="rv-mark-layer" style="width:${width}px;height:${height}px">${views.map(view).join('')}</div>`,
      iconSize: [width, height],
      iconAnchor: [width * u, height * v],
    });
  }
  const t = text ?? {};
  const style =
    `color:${argb(t.fontColor ?? '#000000')};font-size:${num(t.fontSize, 12)}px;` +
    `background:${argb(t.backgroundColor ?? '#FFFFFF')};` +
    `padding:${num(t.paddingTop)}px ${num(t.paddingRight)}px ${num(t.paddingBottom)}px ${num(t.paddingLeft)}px;` +
    `border-radius:${num(t.rx)}px / ${num(t.ry)}px;margin-top:${num(t.marginTop) / 2}px`;
  return L.divIcon({
    className: 'rv-mark',
    html: `<div class="rv-mark-text" style="${style}">${escapeHtml(t.text)}</div>`,
    iconSize: [0, 0],
    iconAnchor: [0, 0],
  });
}

/** The id a marker is known by: texts as they are, anything else as its JSON text. */
export function markerKey(id: unknown): string {
  // The number 5 and the string '5' share one key. Objects match only when their properties come
  // in the same order.
  return typeof id === 'string' ? id : JSON.stringify(id);
}
