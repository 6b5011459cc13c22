/*
 * Two factories each return a test double together with the `calls` array it writes to. Most
 * methods only push their name and arguments, while the marker and line methods also answer
 * callbacks. In the native double, placed markers live in a map that position lookups read and the
 * remove methods shrink, and `emit` reaches the handler that `setMapCallback` received last. Each
 * factory call closes over its own state, so two doubles share neither calls nor markers.
 */
import type { LatLng, MapElementContext, MapEvent, NativeMapView } from '@/platform/ports';

// Test doubles of the two map faces: they record every call as the page made it, answer the
// callbacks the way the map component does (ids in list order, positions of placed markers),
// and let the test send map events. The element's animated move takes its duration on the
// test's (fake) clock.

export type Call = [name: string, ...args: unknown[]];

/**
 * An id that is not a string is keyed by its JSON text: 7 and '7' meet on the same key, and two
 * equal objects find one marker.
 */
const key = (id: unknown) => (typeof id === 'string' ? id : JSON.stringify(id));

export function fakeNativeMap() {
  const calls: Call[] = [];
  const markers = new Map<string, { position: LatLng; spec: Record<string, unknown> }>();
  let handler: ((event: MapEvent) => void) | undefined;
  // Numbers the polylines from `line1` upward; neither `clear` nor `removeAllPolylines` sets it
  // back.
  let lines = 0;
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);

  const view: NativeMapView = {
    setAgreePrivacy: record('setAgreePrivacy'),
    initialize: record('initialize'),
    switchMapView: record('switchMapView'),
    setMapCallback(next) {
      // Only the name is recorded; the handler itself stays out of the entry.
      calls.push(['setMapCallback']);
      handler = next;
    },
    animateCamera: record('animateCamera'),
    setRotateGesturesEnabled: record('setRotateGesturesEnabled'),
    addMarker(spec, callback) {
      calls.push(['addMarker', spec]);
      markers.set(key(spec.markerId), { position: spec.position as LatLng, spec });
      // Runs before `addMarker` returns, and hands over the string key, not the id as given.
      callback?.(key(spec.markerId));
    },
    addMarkers(specs, bringIntoView, callback) {
      calls.push(['addMarkers', specs, bringIntoView]);
      // A repeated id keeps the last spec here, though the callback below still lists it twice.
      for (const spec of specs) markers.set(key(spec.markerId), { position: spec.position as LatLng, spec });
      callback?.(specs.map((s) => key(s.markerId)));
    },
    removeMarker(id) {
      calls.push(['removeMarker', id]);
      markers.delete(key(id));
    },
    removeAllMarkers() {
      calls.push(['removeAllMarkers']);
      markers.clear();
    },
    getMarkerPosition(id, callback) {
      const marker = markers.get(key(id));
      // An unknown id leaves the callback unanswered, and the lookup adds nothing to `calls`.
      if (marker) callback(marker.position);
    },
    setMarkerZIndex: record('setMarkerZIndex'),
    addMoveMarker: record('addMoveMarker'),
    enableMoveMarkerRotate: record('enableMoveMarkerRotate'),
    enableFollowCamera: record('enableFollowCamera'),
    // Keeps the number of points in place of the points: a track of 300 is logged as 300.
    setMoveMarkerPoints: (id, points, duration) =>
      void calls.push(['setMoveMarkerPoints', id, points.length, duration]),
    setMoveMarkerProgress: record('setMoveMarkerProgress'),
    startMoveMarker: record('startMoveMarker'),
    stopMoveMarker: record('stopMoveMarker'),
    addPolyline(spec, callback) {
      calls.push(['addPolyline', spec]);
      callback?.(`line${++lines}`);
    },
    addMovePolyline: record('addMovePolyline'),
    addPolygon: record('addPolygon'),
    addCircle: record('addCircle'),
    removeAllPolylines: record('removeAllPolylines'),
    removeAllPolygons: record('removeAllPolygons'),
    removeAllCircles: record('removeAllCircles'),
    editShape: (id, onChange) => void calls.push(['editShape', id, onChange !== null]),
  };

  return {
    view,
    calls,
    markers,
    /** calls of one operation, arguments only */
    of: (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    names: () => calls.map((c) => c[0]),
    // Empties the array in place, so a reference the test already holds stays the live one;
    // markers and handler remain.
    clear: () => void (calls.length = 0),
    emit(event: MapEvent) {
      handler?.(event);
    },
  };
}

export function fakeMapElement() {
  const calls: Call[] = [];
  const context: MapElementContext = {
    moveToLocation: (position) => void calls.push(['moveToLocation', position]),
    translateMarker(options) {
      calls.push(['translateMarker', options]);
      // With a duration of 1000 the promise stays pending until the test's clock has moved 1000
      // ms.
      return new Promise((resolve) => setTimeout(resolve, options.duration));
    },
    removeMarkers: (ids) => void calls.push(['removeMarkers', ids]),
    openLocation: (place) => {
      calls.push(['openLocation', place]);
      return Promise.resolve();
    },
  };
  return { context, calls, of: (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)) };
}
