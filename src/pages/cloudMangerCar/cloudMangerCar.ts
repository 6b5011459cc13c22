import { reactive } from 'vue';
import type { MapElementContext, MapElementMarker, PageModel, Query } from '@/platform/ports';
import { definePage } from '@/platform/page';
import { pageLife } from '@/components/mapPages/life';
import { error } from '@/common/log';
import { shownCallout } from '@/pagesA/components/marks';
import { fetchLocation, positionOf } from './location';

// Vehicle location, web: the vehicle's marker with an always-shown name on the platform's map
// (GCJ-02), the address in the top bar, the platform's location view for routes, and a locate
// button that asks again.

export interface LocationWebState {
  id: string;
  mapContext: MapElementContext | null;
  /** the vehicle's marker once a position arrived (none before) */
  markers: MapElementMarker[];
  center: { latitude: number; longitude: number } | null;
}

export function createLocationWebPage() {
  return definePage((scope) => {
    const state = reactive<LocationWebState>({ id: '', mapContext: null, markers: [], center: null });
    const life = pageLife(scope);

    const page = {
      state,

      get address(): string {
        return state.markers[0]?.address || '-';
      },

      onLoad(query: Query): void {
        if (!query.id) return;
        state.id = query.id;
        void page.deviceLocation().catch(() => undefined);
      },

      onUnload(): void {
        life.end();
      },

      /** the map element "map" is on screen: its context */
      onMapReady(context: MapElementContext): void {
        state.mapContext = context;
        if (state.center) context.moveToLocation(state.center);
      },

      async deviceLocation(): Promise<true> {
        const record = await fetchLocation(state.id);
        if (!life.alive || !record) throw false;
        const position = positionOf(record, 'tx');
        if (!position) throw false;
        state.center = position;
        state.mapContext?.moveToLocation(position);
        state.markers = [
          {
            id: Number(record.id),
            ...position,
            iconPath: '/static/cycling-HL.png',
            width: 40,
            height: 40,
            address: record.addr ?? '',
            callout: shownCallout(record.name),
          },
        ];
        return true;
      },

      /** "去导航": the platform's location view at the marker (success and failure ignored). */
      choosePoint(): void {
        const marker = state.markers[0];
        if (!state.mapContext || !marker) return;
        state.mapContext
          .openLocation({ latitude: marker.latitude, longitude: marker.longitude, address: marker.address ?? '' })
          .catch(() => undefined);
      },

      /** the floating locate button */
      async reset(): Promise<void> {
        try {
          await page.deviceLocation();
          const marker = state.markers[0];
          if (marker) state.mapContext?.moveToLocation(marker);
        } catch (cause) {
          error('locate again failed', cause);
        }
      },
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type LocationWebPage = ReturnType<typeof createLocationWebPage>;
