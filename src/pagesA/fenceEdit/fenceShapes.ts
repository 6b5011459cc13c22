/*
 * Returns four functions bound to one map and one editor state. Drawing replaces the shapes of
 * that kind on the map and opens the new one for editing; each accepted edit goes back into the
 * state, which saveRequest reads. Forgetting clears state and map together. While the map has no
 * view, the map calls are skipped but the state changes still happen.
 */
import type { EditedShape, LatLng } from '@/platform/ports';
import type { NativeMap } from '../components/nativeMap';
import type { FenceEditState } from './fenceEdit';

// The fence being drawn on the native map: the generated polygon or circle, editable by
// dragging (each edit written back to the state), and its removal with the marked points.

export const POLYGON_ID = 'fence_polygon';
export const CIRCLE_ID = 'fence_circle';
const SHAPE_STYLE = { fillColor: '#73ff0000', strokeColor: '#ff0000', strokeWidth: 2 };
export const MARK_ICON = { image: 'static/police.png', imageWidth: 32, imageHeight: 32 };

export function fenceShapes(map: NativeMap, state: FenceEditState) {
  function drawPolygon(points: LatLng[]): void {
    map.view?.removeAllPolygons();
    map.view?.addPolygon({ polygonId: POLYGON_ID, points, ...SHAPE_STYLE });
    map.view?.editShape(POLYGON_ID, (shape: EditedShape) => {
      // An edit without points, or with fewer than three, is ignored, so the state keeps the last
      // real polygon.
      if (!('points' in shape) || shape.points.length < 3) return;
      state.enclosureDetailInfo.points = shape.points;
      state.centerList = [...shape.points];
    });
  }

  function drawCircle(center: LatLng, radius: string): void {
    map.view?.removeAllCircles();
    map.view?.addCircle({ circleId: CIRCLE_ID, center, radius: Number(radius), ...SHAPE_STYLE });
    map.view?.editShape(CIRCLE_ID, (shape: EditedShape) => {
      if (!('center' in shape)) return;
      state.center = shape.center;
      // Kept as text because saveRequest compares the radius with '' to find it missing;
      // drawCircle turns it into a number again.
      state.radius = String(shape.radius);
    });
  }

  function forgetPolygon(): void {
    state.centerList = [];
    state.enclosureDetailInfo.points = [];
    map.view?.removeAllPolygons();
    map.view?.removeAllMarkers();
  }

  function forgetCircle(): void {
    state.centerInfo = null;
    state.center = null;
    state.radius = '';
    map.view?.removeAllCircles();
    map.view?.removeAllMarkers();
  }

  return { drawPolygon, drawCircle, forgetPolygon, forgetCircle };
}
