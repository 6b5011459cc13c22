import { platform } from '@/platform';
import type { LatLng, MapEvent, NativeMapView } from '@/platform/ports';
import { store } from '@/store';
import type { PageLife } from '@/components/mapPages/life';

// What every native-style map page does with its map view: take it once created (not after the
// page was left), set it up the same way, drop it on unload. The pages differ only in the map
// type, the first camera and what they do with the view's events.

export interface MapBox {
  width: number;
  height: number;
}

/** the page's window: the system's, or the box the page is drawn in */
export function windowBox(box?: MapBox): MapBox {
  const info = platform().system.getSystemInfoSync();
  return { width: box?.width ?? info.windowWidth, height: box?.height ?? info.windowHeight };
}

export interface MapSetup {
  /** the first argument of `switchMapView` */
  mapType: number;
  /** where the camera goes before the events are wired; none leaves it where the view starts */
  camera?: { latLng: LatLng; zoom: number };
  onEvent(event: MapEvent): void;
}

/** The camera the fence and replay pages open with: the shared store's position. */
export const storeCamera = () => ({ latLng: { ...store.state.location }, zoom: 14 });

export interface NativeMap {
  /** the created view while the page lives */
  readonly view: NativeMapView | undefined;
  /** Takes a created view; false (and the view left alone) once the page was left. */
  attach(view: NativeMapView): boolean;
  /** Ends the page and forgets the view. */
  end(): void;
  animateCamera(latLng: LatLng, zoom: number): void;
}

/** `setup` is read as each view is created. */
export function nativeMap(life: PageLife, setup: () => MapSetup): NativeMap {
  let current: NativeMapView | undefined;
  const map: NativeMap = {
    get view() {
      return current;
    },
    attach(view) {
      if (!life.alive) return false;
      const { mapType, camera, onEvent } = setup();
      current = view;
      view.setAgreePrivacy(true);
      view.initialize();
      view.switchMapView(mapType, 1);
      if (camera) map.animateCamera(camera.latLng, camera.zoom);
      view.setMapCallback((event) => onEvent(event));
      return true;
    },
    end() {
      life.end();
      current = undefined;
    },
    animateCamera(latLng, zoom) {
      current?.animateCamera({ type: 'newLatLngZoom', zoom, latLng }, 250);
    },
  };
  return map;
}
