/*
 * Shows one vehicle on a native map view. The page stores the id on load and attaches the view
 * when it is created, but asks for the location only when the map reports that it has loaded. The
 * record then supplies the drawn position, the address text and the coordinates handed to a map
 * app.
 */
import { reactive } from 'vue';
import type { MapEvent, NativeMapView, PageModel, Query } from '@/platform/ports';
import type { LocationRecord } from '@/common/api';
import { definePage } from '@/platform/page';
import { pageLife } from '@/components/mapPages/life';
import { nativeMap, windowBox, type MapBox } from '@/pagesA/components/nativeMap';
import { vehicleMarks } from '@/pagesA/components/marks';
import { fetchLocation, positionOf } from './location';
import { toMapAPP } from './mapApp';

// Vehicle location, native-style: the vehicle's icon and name label on the native map (BD-09),
// brought into view by the markers themselves; the address bar hands navigation to a map app.

export interface LocationMapState {
  id: string;
  /**
   * An empty string until a record with a usable position has been drawn.
   */
  markers: LocationRecord | '';
  markerIds: string[];
  markerIds2: string[];
  mapWindow: { width: number; height: number };
}

export function createLocationMapPage() {
  return definePage((scope) => {
    const state = reactive<LocationMapState>({
      id: '',
      markers: '',
      markerIds: [],
      markerIds2: [],
      mapWindow: { width: 0, height: 0 },
    });
    const life = pageLife(scope);
    // The callback names page before it is declared; that works because it runs only on later map
    // events.
    const map = nativeMap(life, () => ({ mapType: 1, onEvent: (event) => page.onMapEvent(event) }));

    function showVehicle(record: LocationRecord): void {
      const position = positionOf(record, 'bd');
      const view = map.view;
      // Leaving here keeps state.markers empty, so the address stays "-" and choosePoint does
      // nothing.
      if (!view || !position) return;
      // For ids 12 the marker ids are "12img" and "12text", which keeps the two apart on the map.
      const { icon, label } = vehicleMarks(
        { icon: `${record.ids}img`, label: `${record.ids}text` },
        position,
        record.name,
      );
      // The label is added from the icon's callback, so it always follows the icon; markerIds2 is
      // therefore the last state to fill.
      view.addMarkers([icon], true, (ids) => {
        state.markerIds = ids;
        ids.forEach((id) => view.addMoveMarker(id));
        view.addMarkers([label], true, (labelIds) => {
          state.markerIds2 = labelIds;
          labelIds.forEach((id) => view.addMoveMarker(id));
        });
      });
      state.markers = record;
    }

    const page = {
      state,

      get address(): string {
        return (state.markers && state.markers.addr) || '-';
      },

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
        // A rejection is swallowed because a missing location simply leaves the map without a
        // marker.
        if (event.type === 'onMapLoaded') void page.deviceLocation().catch(() => undefined);
      },

      /** Resolves true on an "ok" reply, rejects with false otherwise; a failed request counts as not ok. */
      async deviceLocation(): Promise<true> {
        const record = await fetchLocation(state.id);
        // The page may have ended during the request, and drawing must not follow that.
        if (!life.alive || !record) throw false;
        showVehicle(record);
        return true;
      },

      /** "去导航": nothing to hand over before a position has arrived. */
      choosePoint(): void {
        const record = state.markers;
        // The drawing used the BD-09 pair, so the GCJ-02 pair needs its own check before it is
        // handed over.
        if (!record || !positionOf(record, 'tx')) return;
        void toMapAPP(record.latitude_tx, record.longitude_tx, record.addr ?? '');
      },
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type LocationMapPage = ReturnType<typeof createLocationMapPage>;
