import type * as Leaflet from 'leaflet';
import type { LatLng } from '../../ports';
import { converter, type Converter } from './coords';
import { loadLeaflet } from './leaflet';
import { chooseTiles, OFFLINE_NOTICE, TILE_GRACE_MS, type MapSystem } from './settings';
import { keptUpTo, pixelTolerance, project, simplifyIndices, type Projected } from './simplify';

// The one map core under both faces: a Leaflet map over the configured base tiles, positions
// converted from the page's coordinate system, a notice while no tile loads, and long lines
// drawn simplified for the current zoom.

export type L = typeof import('leaflet');

export interface CoreOptions {
  system: MapSystem;
  center: LatLng;
  zoom: number;
  /** where the offline notice sits: clear of the page's own controls over the map */
  noticeAt?: 'top' | 'bottom';
}

interface CanvasInternals {
  _redrawRequest: number | null;
  _postponeUpdatePaths?: boolean;
}

let fullRedraw: typeof Leaflet.Canvas | undefined;

/**
 * Leaflet's canvas, except that a whole redraw (after the view moved) drops a partial redraw
 * asked for earlier in the same frame: it would clear and draw the whole canvas once more.
 */
function fullRedrawCanvas(L: L): typeof Leaflet.Canvas {
  fullRedraw ??= L.Canvas.extend({
    _updatePaths(this: Leaflet.Canvas & CanvasInternals) {
      if (!this._postponeUpdatePaths && this._redrawRequest) {
        L.Util.cancelAnimFrame(this._redrawRequest);
        this._redrawRequest = null;
      }
      (L.Canvas.prototype as unknown as { _updatePaths(): void })._updatePaths.call(this);
    },
  }) as unknown as typeof Leaflet.Canvas;
  return fullRedraw;
}

export class MapCore {
  readonly map: Leaflet.Map;
  readonly renderer: Leaflet.Renderer;
  private tipLayer: Leaflet.Renderer | undefined;
  private readonly beforeViewRedraw = new Set<() => void>();
  private readonly notice: HTMLDivElement;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private tilesLoaded = false;

  private constructor(
    readonly L: L,
    readonly element: HTMLElement,
    readonly convert: Converter,
    options: CoreOptions,
    tiles: ReturnType<typeof chooseTiles>,
  ) {
    element.classList.add('rv-map');
    // a marker picture that cannot be loaded gives way to its packaged stand-in
    element.addEventListener(
      'error',
      (event) => {
        const img = event.target;
        if (img instanceof HTMLImageElement && img.dataset.fallback && img.getAttribute('src') !== img.dataset.fallback)
          img.src = img.dataset.fallback;
      },
      true,
    );
    this.renderer = new (fullRedrawCanvas(L))({ padding: 0.3 });
    this.map = L.map(element, {
      zoomControl: false,
      attributionControl: false,
      renderer: this.renderer,
      center: convert.toMap(options.center),
      zoom: options.zoom,
      maxZoom: 19,
      minZoom: 3,
      // tiles show at once: a fade restyles each new tile every frame, and a followed replay
      // brings new tiles several times a second
      fadeAnimation: false,
    });
    // ahead of the renderers' own handlers (they are added with the first shape): what a line
    // changes here is in the redraw the moved view makes anyway
    this.map.on('moveend', () => {
      for (const hook of this.beforeViewRedraw) hook();
    });
    this.notice = document.createElement('div');
    this.notice.className = `rv-map-notice rv-map-notice--${options.noticeAt ?? 'top'}`;
    this.notice.hidden = true;
    this.notice.textContent = OFFLINE_NOTICE;
    this.notice.dataset.test = 'map-notice';
    element.appendChild(this.notice);
    if (!tiles) {
      this.showNotice();
      return;
    }
    const layer = L.tileLayer(tiles.url, { subdomains: tiles.subdomains, maxZoom: tiles.maxZoom });
    layer.on('tileload', () => {
      this.tilesLoaded = true;
      this.notice.hidden = true;
    });
    layer.on('tileerror', () => {
      if (!this.tilesLoaded) this.showNotice();
    });
    layer.addTo(this.map);
    this.graceTimer = setTimeout(() => {
      if (!this.tilesLoaded) this.showNotice();
    }, TILE_GRACE_MS);
  }

  static async create(element: HTMLElement, options: CoreOptions): Promise<MapCore> {
    const L = await loadLeaflet();
    const tiles = chooseTiles(options.system);
    return new MapCore(L, element, converter(options.system, tiles?.system ?? options.system), options, tiles);
  }

  /**
   * A vector layer of its own above the shared canvas, for what changes every frame (a growing
   * line's tip). SVG: a changed path repaints only its own small region, and the browser
   * rasterises it off the main thread; a second canvas would be copied whole every frame.
   */
  get tipRenderer(): Leaflet.Renderer {
    if (!this.tipLayer) {
      const pane = this.map.createPane('rvTip');
      pane.style.zIndex = '450';
      pane.style.pointerEvents = 'none';
      this.tipLayer = this.L.svg({ padding: 0.3, pane: 'rvTip' });
    }
    return this.tipLayer;
  }

  /** `hook` runs when the view has moved, before the renderers redraw for it. */
  onViewRedraw(hook: () => void): () => void {
    this.beforeViewRedraw.add(hook);
    return () => this.beforeViewRedraw.delete(hook);
  }

  private showNotice(): void {
    this.notice.hidden = false;
    this.element.dataset.offline = 'true';
  }

  toMap(position: LatLng): Leaflet.LatLngTuple {
    return this.convert.toMap(position);
  }

  fromMap(latlng: Leaflet.LatLng): LatLng {
    return this.convert.fromMap(latlng.lat, latlng.lng);
  }

  /**
   * Moves the view; `animate`: smoothly where Leaflet would, a move further than the view
   * jumps (an animated one would drag every line across the screen for nothing). A move to
   * where the view already is does nothing: Leaflet would still redraw every line.
   */
  moveTo(position: LatLng, zoom?: number, animate = true): void {
    const { map } = this;
    const target = this.toMap(position);
    const next = zoom ?? map.getZoom();
    if (next === map.getZoom()) {
      const at = map.latLngToContainerPoint(target).subtract(map.getSize().divideBy(2));
      if (Math.abs(at.x) < 1 && Math.abs(at.y) < 1) return;
    }
    map.setView(target, next, animate ? {} : { animate: false });
  }

  /** Brings positions into view; one position is shown at street level. */
  showAll(positions: LatLng[]): void {
    if (positions.length === 0) return;
    if (positions.length === 1) return this.moveTo(positions[0], Math.max(this.map.getZoom(), 16));
    this.map.fitBounds(this.L.latLngBounds(positions.map((p) => this.toMap(p))), { padding: [40, 40], maxZoom: 17 });
  }

  /**
   * Keeps a moving position inside the middle of the view. Each jump repaints every line, so
   * the view leads: the position, leaving the middle on one side, lands near its other side and
   * crosses the whole middle before the next jump.
   */
  follow(latlng: Leaflet.LatLngTuple): void {
    const { map, L } = this;
    const size = map.getSize();
    const at = map.latLngToContainerPoint(latlng);
    const half = L.point(size.x / 2, size.y / 2);
    const off = at.subtract(half);
    const outX = Math.abs(off.x) > size.x / 4;
    const outY = Math.abs(off.y) > size.y / 4;
    if (!outX && !outY) return;
    // mirrored on each side it left, a little inside the middle; kept as it is on the other
    const landX = outX ? -Math.sign(off.x) * Math.min(Math.abs(off.x), size.x / 4) * 0.9 : off.x;
    const landY = outY ? -Math.sign(off.y) * Math.min(Math.abs(off.y), size.y / 4) * 0.9 : off.y;
    const centre = at.subtract(L.point(landX, landY));
    // far off (a jump along the track): straight onto it
    if (Math.abs(off.x) > size.x || Math.abs(off.y) > size.y) return void map.panTo(latlng, { animate: false });
    map.panTo(map.containerPointToLatLng(centre), { animate: false });
  }

  resize(): void {
    this.map.invalidateSize();
  }

  destroy(): void {
    clearTimeout(this.graceTimer);
    // the overlays go while the shared canvas is still there: Leaflet removes layers in the
    // order they were added, the canvas first, and a shape in editing reads the canvas's
    // element as it is removed
    const overlays: Leaflet.Layer[] = [];
    this.map.eachLayer((layer) => {
      if (layer !== this.renderer && layer !== this.tipLayer) overlays.push(layer);
    });
    for (const layer of overlays) layer.remove();
    this.map.remove();
  }
}

export interface LineStyle {
  color: string;
  width: number;
  casing?: string;
  arrows?: boolean;
}

/**
 * How far a growing line's tip may run ahead of its body (path points) before the body catches
 * up; it catches up too whenever the view moves, in the redraw the move makes anyway.
 */
export const TIP_POINTS = 150;

/**
 * A long line drawn with the points that matter at the current zoom (within a pixel of the
 * whole line). It can show only its part up to a path index plus a tip position, for a line
 * that grows behind a moving marker: then the body (simplified, on the shared canvas) is
 * redrawn only when the tip (every point, on a layer of its own) has run far ahead or the view
 * moves, so a frame repaints a few hundred points, not the whole line.
 */
export class TrackLine {
  private readonly points: Leaflet.LatLngTuple[];
  private readonly projected: Projected;
  private readonly kept = new Map<number, Uint32Array>();
  private readonly layers: Leaflet.Polyline[] = [];
  private readonly arrowLayer: Leaflet.Polyline | null;
  private tipLayers: Leaflet.Polyline[] | null = null;
  private upTo: number;
  /** the path index the body is drawn up to; the tip runs on from there */
  private bodyUpTo: number;
  private tip: Leaflet.LatLngTuple | null = null;
  private drawnZoom = NaN;
  private readonly stopRedraws: () => void;

  constructor(
    private readonly core: MapCore,
    positions: LatLng[],
    private readonly style: LineStyle,
  ) {
    const { L, map, renderer } = core;
    this.points = positions.map((p) => core.toMap(p));
    this.projected = project(this.points);
    this.upTo = this.points.length - 1;
    this.bodyUpTo = this.upTo;
    if (style.casing) {
      this.layers.push(
        L.polyline([], { renderer, color: style.casing, weight: style.width + 3, smoothFactor: 0, interactive: false }),
      );
    }
    this.layers.push(
      L.polyline([], { renderer, color: style.color, weight: style.width, smoothFactor: 0, interactive: false }),
    );
    this.arrowLayer = style.arrows
      ? L.polyline([], { renderer, color: '#ffffff', weight: 2, smoothFactor: 0, interactive: false })
      : null;
    for (const layer of this.layers) layer.addTo(map);
    this.arrowLayer?.addTo(map);
    // a new zoom draws other points; the arrows follow the view; a tip folds into the body
    this.stopRedraws = core.onViewRedraw(() => {
      if (this.arrowLayer || Math.round(map.getZoom()) !== this.drawnZoom || this.upTo !== this.bodyUpTo) this.draw();
    });
    this.draw();
  }

  get length(): number {
    return this.points.length;
  }

  /** Shows the line up to path index `index`, then on to `tip` (a marker between two points). */
  showUpTo(index: number, tip: Leaflet.LatLngTuple | null = null): void {
    this.upTo = Math.max(0, Math.min(this.points.length - 1, index));
    this.tip = tip;
    const ahead = this.upTo - this.bodyUpTo;
    // the arrows follow the whole line: such a line is drawn whole
    if (this.arrowLayer || !tip || ahead < 0 || ahead > TIP_POINTS) this.draw();
    else this.drawTip();
  }

  private tipLayersFor(): Leaflet.Polyline[] {
    if (!this.tipLayers) {
      const { L, map } = this.core;
      const renderer = this.core.tipRenderer;
      const options = { renderer, smoothFactor: 0, interactive: false } as const;
      this.tipLayers = [
        ...(this.style.casing
          ? [L.polyline([], { ...options, color: this.style.casing, weight: this.style.width + 3, lineCap: 'butt' })]
          : []),
        L.polyline([], { ...options, color: this.style.color, weight: this.style.width }),
      ];
      for (const layer of this.tipLayers) layer.addTo(map);
    }
    return this.tipLayers;
  }

  /** The tip: every path point from the body's end up to the moving position. */
  private drawTip(): void {
    const out: Leaflet.LatLngTuple[] = this.points.slice(this.bodyUpTo, this.upTo + 1);
    if (this.tip) out.push(this.tip);
    for (const layer of this.tipLayersFor()) layer.setLatLngs(out);
  }

  private keptFor(zoom: number): Uint32Array {
    let kept = this.kept.get(zoom);
    if (!kept) {
      kept = simplifyIndices(this.projected, pixelTolerance(zoom, 0.8));
      this.kept.set(zoom, kept);
    }
    return kept;
  }

  /** The drawn points for the current zoom and extent. */
  drawnPoints(): Leaflet.LatLngTuple[] {
    if (this.points.length === 0) return [];
    const kept = this.keptFor(Math.round(this.core.map.getZoom()));
    const count = keptUpTo(kept, this.upTo);
    const out: Leaflet.LatLngTuple[] = new Array(count);
    for (let i = 0; i < count; i++) out[i] = this.points[kept[i]];
    if (kept[count - 1] !== this.upTo) out.push(this.points[this.upTo]);
    if (this.tip) out.push(this.tip);
    return out;
  }

  private draw(): void {
    this.bodyUpTo = this.upTo;
    this.drawnZoom = Math.round(this.core.map.getZoom());
    const tip = this.tip;
    // the body ends at its path point; the tip from there on to the moving position
    this.tip = this.arrowLayer ? tip : null;
    const drawn = this.drawnPoints();
    this.tip = tip;
    for (const layer of this.layers) layer.setLatLngs(drawn);
    if (this.arrowLayer) this.arrowLayer.setLatLngs(this.arrows(drawn));
    else if (this.tipLayers || tip) this.drawTip();
  }

  /** Chevrons every 70 px along the visible part of the line. */
  private arrows(drawn: Leaflet.LatLngTuple[]): Leaflet.LatLngTuple[][] {
    const { map } = this.core;
    const view = map.getBounds().pad(0.1);
    const out: Leaflet.LatLngTuple[][] = [];
    const spacing = 70;
    let carried = spacing / 2;
    for (let i = 1; i < drawn.length && out.length < 400; i++) {
      const a = map.latLngToLayerPoint(drawn[i - 1]);
      const b = map.latLngToLayerPoint(drawn[i]);
      const length = a.distanceTo(b);
      if (!view.contains(drawn[i]) && !view.contains(drawn[i - 1])) {
        carried = Math.max(0, carried - length);
        continue;
      }
      let at = carried;
      const ux = (b.x - a.x) / (length || 1);
      const uy = (b.y - a.y) / (length || 1);
      while (at < length) {
        const cx = a.x + ux * at;
        const cy = a.y + uy * at;
        const size = Math.max(3, this.style.width * 0.45);
        const tipPoint = this.core.L.point(cx + ux * size, cy + uy * size);
        const left = this.core.L.point(cx - ux * size - uy * size, cy - uy * size + ux * size);
        const right = this.core.L.point(cx - ux * size + uy * size, cy - uy * size - ux * size);
        out.push(
          [left, tipPoint, right].map((p) => {
            const ll = map.layerPointToLatLng(p);
            return [ll.lat, ll.lng] as Leaflet.LatLngTuple;
          }),
        );
        at += spacing;
      }
      carried = at - length;
    }
    return out;
  }

  remove(): void {
    this.stopRedraws();
    for (const layer of this.layers) layer.remove();
    this.arrowLayer?.remove();
    for (const layer of this.tipLayers ?? []) layer.remove();
  }
}

/** "#AARRGGBB" (native map colours) as CSS; "#RRGGBB" stays. */
export function argb(colour: unknown): string {
  const text = String(colour ?? '');
  const match = /^#([0-9a-f]{2})([0-9a-f]{6})$/i.exec(text);
  if (!match) return text || '#000000';
  return `#${match[2]}${match[1]}`;
}

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
