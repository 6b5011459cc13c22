/*
 * Implements the native map interface for one element on top of MapCore and Leaflet. The returned
 * handle's methods share the maps and flags of createNativeMapView, with markers and their runs
 * filed under the same key. A run has to be added before its points, progress or start are set,
 * because calls for an unknown id do nothing. Once started, tick advances each run, redraws its
 * marker and line, and reports the points reached. Events leave through emit, which falls silent
 * after destroy.
 */
import type * as Leaflet from 'leaflet';
import type { EditedShape, LatLng, MapEvent, NativeMapView } from '../../ports';
import { platform } from '../../index';
import { toLatLng } from '@/components/mapPages/position';
import { argb, MapCore, TrackLine, type LineStyle } from './core';
import { loadEditing } from './leaflet';
import { markerKey, markIcon } from './marks';
import { heading, PathRun } from './mover';
import { converter } from './coords';

// The native-style map view over the map core. Positions in and out are BD-09, as the native
// component's are; markers, moving markers with their growing lines, polygons and circles keep
// the ids the page gave them. Moving markers run on one animation-frame loop per view.

type Spec = Record<string, unknown>;

interface Moving {
  run: PathRun;
  path: Leaflet.LatLngTuple[];
  rotate: boolean;
  follow: boolean;
  line: TrackLine | null;
  /**
   * Empty while no line is attached; growLine then finds no style and returns.
   */
  lineKey: string;
  /** the page's positions the path came from; a line grown behind the marker follows them */
  positions: LatLng[];
  /**
   * The array the line was last built from, compared by identity with positions to decide whether
   * it must be rebuilt.
   */
  linePositions: LatLng[] | null;
  /** the picture's rotation, whole degrees: restyled only when it turns */
  angle: number;
}

const DEFAULT_CENTER: LatLng = { latitude: 35.104553, longitude: 118.356382 };
const LOCATION_EVERY_MS = 15000;

export interface NativeMapHandle extends NativeMapView {
  resize(): void;
  destroy(): void;
}

/** `editing`: shapes can be edited by dragging (the plugin must be there before the map is made). */
export async function createNativeMapView(
  element: HTMLElement,
  options: { editing?: boolean } = {},
): Promise<NativeMapHandle> {
  if (options.editing) await loadEditing();
  const core = await MapCore.create(element, {
    system: 'bd09',
    center: DEFAULT_CENTER,
    zoom: 14,
    noticeAt: 'bottom',
  });
  const { L, map } = core;
  const markers = new Map<string, Leaflet.Marker>();
  const lines = new Map<string, TrackLine>();
  // Kept beside the lines because growLine builds a new TrackLine for the same id and needs the
  // original style again.
  const lineStyles = new Map<string, LineStyle>();
  const polygons = new Map<string, Leaflet.Polygon>();
  const circles = new Map<string, Leaflet.Circle>();
  const moving = new Map<string, Moving>();
  let handler: (event: MapEvent) => void = () => undefined;
  let lineCount = 0;
  // 0 means no frame is pending. A lastFrame of 0 likewise means the loop was at rest, so its
  // first tick has no earlier time to measure from.
  let frame = 0;
  let lastFrame = 0;
  let locationTimer: ReturnType<typeof setInterval> | undefined;
  let destroyed = false;

  // Location replies and the queued onMapLoaded can arrive after destroy; the flag keeps them from
  // the page.
  const emit = (event: MapEvent) => {
    if (!destroyed) handler(event);
  };
  // A value that toLatLng can't read lands on the default centre instead of throwing.
  const position = (value: unknown): LatLng => toLatLng(value) ?? DEFAULT_CENTER;

  map.on('click', (e: Leaflet.LeafletMouseEvent) => emit({ type: 'onMapClick', data: core.fromMap(e.latlng) }));

  // The phone's position, as the native map reports it: asked in GCJ-02, handed on in BD-09.
  const toBd = converter('gcj02', 'bd09');
  // A failed request is dropped without an event; the interval simply asks again next time.
  function reportLocation(): void {
    platform()
      .geolocation.getLocation('gcj02')
      .then((p) => {
        const bd = toBd.fromMap(p.latitude, p.longitude);
        emit({ type: 'onMyLocationChange', data: bd });
      })
      .catch(() => undefined);
  }

  // A marker already under this key is replaced, while its run, if it has one, carries on with the
  // new marker. Leaflet stacks markers by their vertical pixel position, so the page's zIndex is
  // multiplied by 1000 to outweigh that.
  function placeMarker(spec: Spec): string {
    const key = markerKey(spec.markerId);
    markers.get(key)?.remove();
    const marker = L.marker(core.toMap(position(spec.position)), {
      icon: markIcon(L, spec),
      zIndexOffset: Number(spec.zIndex ?? 0) * 1000,
      keyboard: false,
    });
    marker.on('click', (e: Leaflet.LeafletMouseEvent) => {
      // Without this the click would go on to the map and be reported as onMapClick too.
      L.DomEvent.stopPropagation(e);
      emit({ type: 'onMarkerClick', data: key });
    });
    marker.addTo(map);
    markers.set(key, marker);
    // a new picture starts unturned
    const run = moving.get(key);
    // NaN differs from every angle, so the next draw sets the rotation even if the heading hasn't
    // changed.
    if (run) run.angle = NaN;
    return key;
  }

  function removeMarker(key: string): void {
    markers.get(key)?.remove();
    markers.delete(key);
    const run = moving.get(key);
    // The event handler may remove a marker while tick is still holding its run; stopping it keeps
    // that tick from counting it as running. A line attached to the run stays on the map.
    if (run) run.run.stop();
    moving.delete(key);
  }

  // ---- the animation loop of the moving markers
  function tick(now: number): void {
    frame = 0;
    // Capped so that a marker doesn't leap after a pause: 5 seconds in a hidden tab count as 100
    // ms. The first frame counts as 16 ms.
    const elapsed = lastFrame ? Math.min(100, now - lastFrame) : 16;
    lastFrame = now;
    let any = false;
    for (const [key, m] of moving) {
      if (!m.run.running) continue;
      const step = m.run.advance(elapsed);
      // Drawn before the events go out, so a handler asking for the marker's position gets the new
      // one.
      draw(key, m);
      for (const index of step.reached) emit({ type: 'onMoveMarkerStep', data: { markerId: key, index } });
      // Read again after the events, since a handler may have stopped the run.
      if (m.run.running) any = true;
    }
    if (any) frame = requestAnimationFrame(tick);
    else lastFrame = 0;
  }

  function schedule(): void {
    if (!frame && !destroyed) frame = requestAnimationFrame(tick);
  }

  // Interpolates linearly within a segment: place 2.25 lies a quarter of the way from point 2 to
  // point 3. At the last point both ends are the same, so nothing is read past the path. The path
  // must not be empty, which draw checks first.
  function placeOf(m: Moving): Leaflet.LatLngTuple {
    const i = Math.floor(m.run.place);
    const a = m.path[i];
    const b = m.path[Math.min(i + 1, m.path.length - 1)];
    const t = m.run.place - i;
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
  }

  function draw(key: string, m: Moving): void {
    if (m.path.length === 0) return;
    const at = placeOf(m);
    const marker = markers.get(key);
    if (marker) {
      marker.setLatLng(at);
      if (m.rotate) {
        // Held to the last segment, so a marker at the end keeps the heading it arrived with. With
        // a single point this is -1 and the old angle stays.
        const i = Math.min(Math.floor(m.run.place), m.path.length - 2);
        const angle = i >= 0 ? Math.round(heading(m.path[i], m.path[i + 1])) : m.angle;
        // The element is searched only when the angle changed. A text label has no img, so it is
        // never turned.
        const picture = angle !== m.angle ? marker.getElement()?.querySelector('img') : null;
        if (picture) {
          picture.style.transform = `rotate(${angle}deg)`;
          m.angle = angle;
        }
      }
    }
    m.line?.showUpTo(Math.floor(m.run.place), at);
    if (m.follow) core.follow(at);
  }

  /** A line attached to a moving marker is redrawn over the marker's whole path, shown up to its place. */
  function growLine(m: Moving): void {
    const style = lineStyles.get(m.lineKey);
    if (!style || m.positions.length === 0) return;
    // New positions replace the line under its old key, so the id the page holds stays valid. The
    // same array keeps the existing line and only resets how much of it shows.
    if (m.linePositions !== m.positions) {
      lines.get(m.lineKey)?.remove();
      const line = new TrackLine(core, m.positions, style);
      lines.set(m.lineKey, line);
      m.line = line;
      m.linePositions = m.positions;
    }
    m.line = lines.get(m.lineKey) ?? null;
    m.line?.showUpTo(m.run.index, null);
  }

  const view: NativeMapHandle = {
    setAgreePrivacy: () => undefined,
    initialize: () => undefined,
    switchMapView: () => undefined,
    setMapCallback(next) {
      handler = next;
      // Deferred so that the page's handler isn't called before setMapCallback has returned.
      queueMicrotask(() => emit({ type: 'onMapLoaded' }));
      reportLocation();
      // Setting a callback again would otherwise leave two timers reporting the location.
      clearInterval(locationTimer);
      locationTimer = setInterval(reportLocation, LOCATION_EVERY_MS);
    },
    animateCamera(camera, duration) {
      // The duration comes in milliseconds and Leaflet takes seconds: 300 becomes 0.3, and 0 moves
      // without animation.
      map.setView(core.toMap(position(camera.latLng)), camera.zoom, {
        animate: duration > 0,
        duration: duration / 1000,
      });
    },
    setRotateGesturesEnabled: () => undefined,
    addMarker(spec, callback) {
      const key = placeMarker(spec);
      callback?.(key);
    },
    addMarkers(specs, bringIntoView, callback) {
      const ids = specs.map(placeMarker);
      if (bringIntoView) core.showAll(specs.map((s) => position(s.position)));
      callback?.(ids);
    },
    removeMarker: (id) => removeMarker(markerKey(id)),
    removeAllMarkers() {
      for (const key of [...markers.keys()]) removeMarker(key);
    },
    getMarkerPosition(id, callback) {
      const marker = markers.get(markerKey(id));
      if (marker) callback(core.fromMap(marker.getLatLng()));
    },
    setMarkerZIndex(id, zIndex) {
      markers.get(markerKey(id))?.setZIndexOffset(zIndex * 1000);
    },
    addMoveMarker(id) {
      const key = markerKey(id);
      // Adding the same id again leaves the existing run with its place and settings.
      if (!moving.has(key))
        moving.set(key, {
          run: new PathRun(),
          path: [],
          rotate: true,
          follow: false,
          line: null,
          lineKey: '',
          positions: [],
          linePositions: null,
          angle: NaN,
        });
    },
    enableMoveMarkerRotate(id, enabled) {
      const m = moving.get(markerKey(id));
      if (m) m.rotate = enabled;
    },
    enableFollowCamera(id, enabled) {
      const m = moving.get(markerKey(id));
      if (m) m.follow = enabled;
    },
    setMoveMarkerPoints(id, points, duration) {
      const m = moving.get(markerKey(id));
      if (!m) return;
      // The same array passed again skips converting the whole track, so changed points have to
      // come as a new array.
      if (m.positions !== points) {
        m.positions = points;
        m.path = points.map((p) => core.toMap(position(p)));
      }
      // Puts the run back at the first point and stops it, so progress and start belong after this
      // call.
      m.run.setPath(m.path.length, duration);
      growLine(m);
    },
    setMoveMarkerProgress(id, percent) {
      const key = markerKey(id);
      const m = moving.get(key);
      if (!m) return;
      // Rounds down to a whole point: 50 percent of a four-point path is index 1. The marker moves
      // at once, running or not, and no step events are sent.
      m.run.setProgress(percent);
      draw(key, m);
    },
    startMoveMarker(id) {
      const m = moving.get(markerKey(id));
      // start returns false with fewer than two points or at the end of the path, and then no
      // frame is requested.
      if (m?.run.start()) schedule();
    },
    stopMoveMarker(id) {
      moving.get(markerKey(id))?.run.stop();
    },
    addPolyline(spec, callback) {
      // The counter isn't reset when lines are removed, so an old id can't come to mean a newer
      // line.
      const key = `polyline_${++lineCount}`;
      const points = (Array.isArray(spec.points) ? spec.points : []).map(position);
      // Half the given width, but at least 3: 10 gives 5 and 4 gives 3.
      const width = Math.max(3, Number(spec.width ?? 10) / 2);
      const style = { color: '#2F7CF6', casing: '#ffffff', width };
      lineStyles.set(key, style);
      lines.set(key, new TrackLine(core, points, style));
      callback?.(key);
    },
    addMovePolyline(markerId, lineId) {
      const m = moving.get(markerKey(markerId));
      if (!m || !lines.has(lineId)) return;
      m.lineKey = lineId;
      growLine(m);
    },
    addPolygon(spec) {
      const key = markerKey(spec.polygonId);
      polygons.get(key)?.remove();
      const points = (Array.isArray(spec.points) ? spec.points : []).map((p) => core.toMap(position(p)));
      polygons.set(key, L.polygon(points, shapeStyle(spec)).addTo(map));
    },
    addCircle(spec) {
      const key = markerKey(spec.circleId);
      circles.get(key)?.remove();
      const radius = Math.max(0, Number(spec.radius) || 0);
      circles.set(key, L.circle(core.toMap(position(spec.center)), { ...shapeStyle(spec), radius }).addTo(map));
    },
    removeAllPolylines() {
      // Runs let go of their lines first, so later draws don't touch a removed one. Clearing
      // linePositions makes a line attached afterwards be built from the run's positions.
      for (const m of moving.values()) {
        m.line = null;
        m.lineKey = '';
        m.linePositions = null;
      }
      for (const line of lines.values()) line.remove();
      lines.clear();
      lineStyles.clear();
    },
    removeAllPolygons() {
      for (const p of polygons.values()) p.remove();
      polygons.clear();
    },
    removeAllCircles() {
      for (const c of circles.values()) c.remove();
      circles.clear();
    },
    editShape(id, onChange) {
      const key = markerKey(id);
      const layer = polygons.get(key) ?? circles.get(key);
      if (!layer) return;
      void loadEditing().then(() => {
        const pm = (layer as unknown as { pm?: GeomanLayer }).pm;
        // The map may be gone or the shape replaced by the time the plugin has loaded.
        if (destroyed || !map.hasLayer(layer) || !pm) return;
        // Drops the earlier listener, so a repeated call reports to the newest callback alone.
        // Without a callback, editing is switched off.
        layer.off('pm:edit');
        if (!onChange) return pm.disable();
        pm.enable({ allowSelfIntersection: true, draggable: false, snappable: false });
        layer.on('pm:edit', () => onChange(editedShape(core, layer)));
      });
    },
    resize: () => core.resize(),
    destroy() {
      destroyed = true;
      if (frame) cancelAnimationFrame(frame);
      clearInterval(locationTimer);
      core.destroy();
    },
  };
  return view;
}

interface GeomanLayer {
  enable(options: Record<string, unknown>): void;
  disable(): void;
}

function shapeStyle(spec: Spec): Leaflet.PathOptions {
  const fill = argb(spec.fillColor ?? '#73ff0000');
  return {
    color: argb(spec.strokeColor ?? '#ff0000'),
    weight: Number(spec.strokeWidth ?? 2),
    fillColor: fill,
    fillOpacity: 1,
  };
}

function editedShape(core: MapCore, layer: Leaflet.Polygon | Leaflet.Circle): EditedShape {
  // Only circles have getRadius, which tells the two shapes apart at run time. For a polygon the
  // first ring is its outline, and holes are not reported.
  if ('getRadius' in layer) return { center: core.fromMap(layer.getLatLng()), radius: Math.round(layer.getRadius()) };
  const rings = layer.getLatLngs() as Leaflet.LatLng[][];
  return { points: (rings[0] ?? []).map((p) => core.fromMap(p)) };
}
