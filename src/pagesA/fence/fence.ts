/*
 * onLoad keeps the vehicle's query fields and starts enclosure, which fetches the fences, converts
 * them to shapes and splits those into the polygons, circles and markers that the map element is
 * given. The first shape's anchor becomes the centre. The map context arrives separately through
 * onMapReady, and the move to the centre is skipped if it is not there yet.
 */
import { reactive, shallowRef } from 'vue';
import type {
  LatLng,
  MapElementCircle,
  MapElementContext,
  MapElementMarker,
  MapElementPolygon,
  PageModel,
  Query,
} from '@/platform/ports';
import { enclosure } from '@/common/api';
import { definePage } from '@/platform/page';
import { shownCallout } from '../components/marks';
import { pageLife } from '@/components/mapPages/life';
import { fenceLabel, fenceShapes, NO_FENCE } from './vehicleFences';

// The fences that watch one vehicle on the platform's map (GCJ-02), with the vehicle's address.

export interface FenceWebState {
  carInfo: Query;
  polygons: MapElementPolygon[];
  circles: MapElementCircle[];
  markers: MapElementMarker[];
  center: LatLng | null;
}

export function createFenceWebPage() {
  return definePage((scope) => {
    const state = reactive<FenceWebState>({ carInfo: {}, polygons: [], circles: [], markers: [], center: null });
    // Shallow, so Vue tracks the replacement of the context but does not wrap the map object
    // itself in a proxy.
    const mapContext = shallowRef<MapElementContext | null>(null);
    const life = pageLife(scope);

    const page = {
      state,

      onLoad(query: Query): void {
        if (!query.id) return;
        state.carInfo = { id: query.id, mac: query.mac ?? '', bindImei: query.bindImei ?? '' };
        void page.enclosure();
      },

      onUnload(): void {
        life.end();
      },

      onMapReady(context: MapElementContext): void {
        mapContext.value = context;
      },

      async enclosure(): Promise<void> {
        const { dialogs } = scope;
        dialogs.showLoading({ title: '加载中...', mask: true });
        let reply;
        try {
          reply = await enclosure({ id: state.carInfo.id });
        } catch {
          life.cleanup(2000, () => dialogs.hideLoading());
          return;
        }
        life.cleanup(2000, () => dialogs.hideLoading());
        // The reply can arrive after onUnload, so this check comes before any toast or state
        // change.
        if (!life.alive) return;
        if (reply.state !== 'ok') return life.toast(reply.msg);
        const shapes = fenceShapes(reply.data, 'tx');
        if (shapes.length === 0) return life.toast(NO_FENCE);
        // A shape is either a polygon or a circle, and the empty array drops the other kind while
        // keeping the order. Fences without usable coordinates were already left out by
        // fenceShapes.
        state.polygons = shapes.flatMap((s) =>
          s.kind === 'polygon'
            ? [{ points: s.points, strokeColor: '#FD302F', strokeWidth: 2, fillColor: '#FD302F4C' }]
            : [],
        );
        state.circles = shapes.flatMap((s) =>
          s.kind === 'circle'
            ? [{ ...s.center, radius: s.radius, color: '#FF0000', strokeWidth: 2, fillColor: '#FD302F4C' }]
            : [],
        );
        state.markers = shapes.map((s) => ({
          id: Number(s.fence.ids),
          ...s.anchor,
          iconPath: '../../static/police.png',
          width: 40,
          height: 40,
          callout: shownCallout(fenceLabel(s.fence)),
        }));
        // A polygon's anchor is its first corner and a circle's is its centre, so the map goes to
        // a point of the first drawable fence, not to the middle of them all.
        state.center = shapes[0].anchor;
        mapContext.value?.moveToLocation(shapes[0].anchor);
      },
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type FenceWebPage = ReturnType<typeof createFenceWebPage>;
