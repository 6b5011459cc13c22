/*
 * The page attaches a native map view and waits for its onMapLoaded event before it fetches the
 * vehicle's fences, because the shapes are drawn by direct calls on that view and not through
 * reactive state. Location events are stored meanwhile and serve as the camera target when there
 * is nothing to draw. onUnload ends the map wrapper.
 */
import { reactive } from 'vue';
import type { LatLng, MapEvent, NativeMapView, PageModel, Query } from '@/platform/ports';
import { enclosure } from '@/common/api';
import { store } from '@/store';
import { definePage } from '@/platform/page';
import { pageLife } from '@/components/mapPages/life';
import { nativeMap, storeCamera, windowBox, type MapBox } from '../components/nativeMap';
import { fenceLabel, fenceShapes, NO_FENCE } from './vehicleFences';

// The fences that watch one vehicle, native-style: drawn in BD-09 with their labels.

export interface FenceAppState {
  id: string;
  currentLocation: LatLng | null;
  mapWindow: { width: number; height: number };
}

export function createFenceAppPage() {
  return definePage((scope) => {
    const state = reactive<FenceAppState>({ id: '', currentLocation: null, mapWindow: { width: 0, height: 0 } });
    const life = pageLife(scope);
    const map = nativeMap(life, () => ({
      mapType: 1,
      camera: storeCamera(),
      // page is declared further down; the arrow reads it when an event arrives, by which time it
      // exists.
      onEvent: (event) => page.onMapEvent(event),
    }));

    const page = {
      state,

      onLoad(query: Query): void {
        state.id = query.id ?? '';
      },

      onReady(box?: MapBox): void {
        state.mapWindow = windowBox(box);
      },

      onUnload(): void {
        map.end();
      },

      onViewCreated(view: NativeMapView): void {
        map.attach(view);
      },

      onMapEvent(event: MapEvent): void {
        if (event.type === 'onMapLoaded') void page.getEnclosure();
        else if (event.type === 'onMyLocationChange') state.currentLocation = (event.data as LatLng) ?? null;
      },

      animateCamera(latLng: LatLng, zoom: number): void {
        map.animateCamera(latLng, zoom);
      },

      showErrorMsg(text: string): void {
        life.toast(text);
      },

      async getEnclosure(): Promise<void> {
        await life.guard(enclosure({ id: state.id }), 'vehicle fences', (reply) => {
          // A refused reply becomes an empty list, so it takes the same path as a vehicle without
          // fences: camera move, then the NO_FENCE toast.
          const shapes = reply.state === 'ok' ? fenceShapes(reply.data, 'bd') : [];
          if (shapes.length === 0) {
            // The phone's own position is preferred and shown closer, at zoom 16; the stored
            // location is the fallback at zoom 14, passed as a copy.
            if (state.currentLocation) page.animateCamera(state.currentLocation, 16);
            else page.animateCamera({ ...store.state.location }, 14);
            return page.showErrorMsg(NO_FENCE);
          }
          const style = { fillColor: '#73ff0000', strokeColor: '#ff0000', strokeWidth: 2 };
          for (const shape of shapes) {
            const ids = String(shape.fence.ids);
            if (shape.kind === 'polygon') map.view?.addPolygon({ polygonId: ids, points: shape.points, ...style });
            else map.view?.addCircle({ circleId: ids, center: shape.center, radius: shape.radius, ...style });
            // The label is a text marker centred on the anchor, which is the first corner of a
            // polygon or the centre of a circle. The prefix keeps its id apart from the shape's
            // id, which is the bare fence number.
            map.view?.addMarker({
              markerId: `fence_${ids}`,
              position: shape.anchor,
              anchorU: 0.5,
              anchorV: 0.5,
              text: {
                text: fenceLabel(shape.fence),
                fontColor: '#ffffff',
                fontSize: 12,
                backgroundColor: '#0088FF',
                paddingLeft: 6,
                paddingRight: 6,
                paddingTop: 6,
                paddingBottom: 6,
                rx: 6,
                ry: 6,
              },
            });
          }
          // Runs once after the loop, so the camera moves a single time however many fences were
          // drawn.
          page.animateCamera(shapes[0].anchor, 16);
        });
      },
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type FenceAppPage = ReturnType<typeof createFenceAppPage>;
