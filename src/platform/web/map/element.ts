/*
 * Draws a page's markers, lines, polygons and circles on a MapCore and gives the page a handle to
 * replace them, move the view and slide markers. The functions inside createMapElement share its
 * local maps and lists: update swaps whole lists, while the context works on single markers by id.
 * A running slide leaves a finish callback in `moves`, and whatever replaces, removes or destroys
 * its marker calls that first, so the promise the page waits on settles. openLocationView builds a
 * second, full-page map through the same createMapElement.
 */
import type * as Leaflet from 'leaflet';
import type {
  LatLng,
  MapCallout,
  MapElementCircle,
  MapElementContext,
  MapElementMarker,
  MapElementPolygon,
  MapElementPolyline,
} from '../../ports';
import { platform } from '../../index';
import { assetPicture, fallbackPicture } from './assets';
import { escapeHtml, MapCore, TrackLine } from './core';
import { heading } from './mover';

// The web pages' map element over the same core, in GCJ-02: markers with callouts, lines with
// arrows, polygons and circles as the page lists them, the phone's own position, and the context
// a page moves the map and its markers with.

export interface ElementShapes {
  /**
   * Each list stands for everything of its kind: update redraws the kind from it and does not
   * merge by id.
   */
  markers: MapElementMarker[];
  polyline: MapElementPolyline[];
  polygons: MapElementPolygon[];
  circles: MapElementCircle[];
}

export interface MapElementHandle {
  context: MapElementContext;
  update(shapes: Partial<ElementShapes>): void;
  moveTo(position: LatLng, zoom?: number): void;
  onMarkerTap(handler: (id: number) => void): void;
  resize(): void;
  destroy(): void;
}

const DEFAULT_CENTER: LatLng = { latitude: 35.104553, longitude: 118.356382 };

function calloutHtml(callout: MapCallout | undefined, iconHeight: number): string {
  if (!callout?.content) return '';
  // The callout is placed from the icon's bottom edge: an icon height of 32 with anchorY 5 gives
  // bottom:37px. A missing or non-numeric anchorY counts as 0.
  const style =
    `bottom:${iconHeight + (Number(callout.anchorY) || 0)}px;color:${callout.color};font-size:${callout.fontSize}px;` +
    `padding:${callout.padding}px;border-radius:${callout.borderRadius}px;background:${callout.bgColor};` +
    `text-align:${callout.textAlign}`;
  return `<div class="rv-callout" style="${style}">${escapeHtml(callout.content)}</div>`;
}

function markerIcon(core: MapCore, m: MapElementMarker): Leaflet.DivIcon {
  // A missing, zero or non-numeric size becomes 32, so the anchor sums below work on real numbers.
  const width = Number(m.width) || 32;
  const height = Number(m.height) || 32;
  const anchor = m.anchor ?? { x: 0.5, y: 1 };
  const src = assetPicture(m.iconPath);
  // MapCore's error listener reads data-fallback and puts it in src when the picture fails to
  // load. The transform origin sits at the anchor's height, so a picture turned by translateMarker
  // pivots there: y 0.5 gives 50%, the default y 1 gives the bottom edge.
  const html =
    `<div style="position:relative;width:${width}px;height:${height}px">` +
    `<img data-asset="${escapeHtml(String(m.iconPath).split('/').pop())}" data-fallback="${escapeHtml(fallbackPicture(m.iconPath))}" ` +
    `src="${escapeHtml(src)}" width="${width}" height="${height}" alt="" style="transform-origin:50% ${anchor.y * 100}%">` +
    calloutHtml(m.callout, height * (1 - anchor.y) + height * anchor.y) +
    '</div>';
  // iconAnchor is the pixel of the icon that lies on the position: a 40 by 40 picture with the
  // default anchor gives [20, 40], its bottom centre.
  return core.L.divIcon({
    className: 'rv-mark',
    html,
    iconSize: [width, height],
    iconAnchor: [width * anchor.x, height * anchor.y],
  });
}

export async function createMapElement(
  element: HTMLElement,
  options: { center?: LatLng; zoom?: number; showLocation?: boolean } = {},
): Promise<MapElementHandle> {
  const core = await MapCore.create(element, {
    system: 'gcj02',
    center: options.center ?? DEFAULT_CENTER,
    zoom: options.zoom ?? 16,
  });
  const { L, map } = core;
  const markers = new Map<number, Leaflet.Marker>();
  // Marker id to the callback that ends its running slide at once; an id is present only while its
  // marker is sliding.
  const moves = new Map<number, () => void>();
  let lines: TrackLine[] = [];
  let shapes: Leaflet.Layer[] = [];
  let me: Leaflet.Marker | undefined;
  // Markers read this variable when clicked, so a handler set after they were drawn still applies
  // to them.
  let tap: (id: number) => void = () => undefined;
  let destroyed = false;

  if (options.showLocation) {
    platform()
      .geolocation.getLocation('gcj02')
      .then((p) => {
        // The position can arrive after the page has left; adding a marker to a removed map would
        // fail. A refused or failed lookup just leaves the map without the mark.
        if (destroyed) return;
        me = L.marker(core.toMap(p), {
          icon: L.divIcon({ className: 'rv-me', iconSize: [0, 0] }),
          interactive: false,
          keyboard: false,
        }).addTo(map);
      })
      .catch(() => undefined);
  }

  function setMarkers(list: MapElementMarker[]): void {
    // Ends the slides before their markers go, so waiting promises resolve. Each finish deletes
    // its own entry during the loop, which a Map's iteration allows.
    for (const finish of moves.values()) finish();
    for (const marker of markers.values()) marker.remove();
    markers.clear();
    for (const m of list) {
      const marker = L.marker(core.toMap(m), { icon: markerIcon(core, m), keyboard: false });
      marker.on('click', () => tap(m.id));
      marker.addTo(map);
      markers.set(m.id, marker);
    }
  }

  const context: MapElementContext = {
    moveToLocation(position) {
      core.moveTo(position);
    },
    translateMarker({ markerId, destination, autoRotate, duration }) {
      const marker = markers.get(markerId);
      if (!marker || destroyed) return Promise.reject(new Error(`no marker ${markerId}`));
      // A slide still running on this marker jumps to its destination and resolves. This must come
      // before `from` is read, so the new slide starts where the earlier one ended.
      moves.get(markerId)?.();
      const from = marker.getLatLng();
      const to = core.toMap(destination);
      const picture = marker.getElement()?.querySelector('img');
      // The turn goes on the img inside the icon, because Leaflet positions the icon's outer
      // element with a transform of its own.
      if (autoRotate && picture) picture.style.transform = `rotate(${heading([from.lat, from.lng], to)}deg)`;
      return new Promise<void>((resolve) => {
        const began = performance.now();
        let frame = 0;
        const finish = () => {
          cancelAnimationFrame(frame);
          moves.delete(markerId);
          marker.setLatLng(to);
          resolve();
        };
        moves.set(markerId, finish);
        const step = (now: number) => {
          // The share of the way covered: 250 ms into a duration of 1000 gives 0.25, and latitude
          // and longitude each move by that share. A duration of 0 gives 1, so the first frame
          // finishes the slide.
          const t = duration > 0 ? Math.min(1, (now - began) / duration) : 1;
          marker.setLatLng([from.lat + (to[0] - from.lat) * t, from.lng + (to[1] - from.lng) * t]);
          if (t < 1 && !destroyed) frame = requestAnimationFrame(step);
          else finish();
        };
        frame = requestAnimationFrame(step);
      });
    },
    removeMarkers(ids) {
      for (const id of ids) {
        // Ends the slide before removing its marker; an id that is not on the map passes through
        // without effect.
        moves.get(id)?.();
        markers.get(id)?.remove();
        markers.delete(id);
      }
    },
    openLocation(place) {
      return openLocationView(place);
    },
  };

  return {
    context,
    update(next) {
      if (next.markers) setMarkers(next.markers);
      if (next.polyline) {
        // remove also takes the line's redraw hook off the core; dropping the reference alone
        // would leave it drawing on each view move.
        for (const line of lines) line.remove();
        lines = next.polyline.map(
          (p) => new TrackLine(core, p.points, { color: p.color, width: p.width, arrows: p.arrowLine }),
        );
      }
      // Polygons and circles share one list, so passing either replaces both: an update with only
      // circles clears the polygons.
      if (next.polygons || next.circles) {
        for (const shape of shapes) shape.remove();
        shapes = [
          ...(next.polygons ?? []).map((p) =>
            L.polygon(
              p.points.map((q) => core.toMap(q)),
              { color: p.strokeColor, weight: p.strokeWidth, fillColor: p.fillColor, fillOpacity: 1 },
            ).addTo(map),
          ),
          ...(next.circles ?? []).map((c) =>
            L.circle(core.toMap(c), {
              radius: c.radius,
              color: c.color,
              weight: c.strokeWidth,
              fillColor: c.fillColor,
              fillOpacity: 1,
            }).addTo(map),
          ),
        ];
      }
    },
    moveTo: (position, zoom) => core.moveTo(position, zoom),
    onMarkerTap(handler) {
      tap = handler;
    },
    resize: () => core.resize(),
    destroy() {
      // Set before the slides finish, so a page that starts another slide once its promise
      // resolves gets a rejection instead of moving a marker on a removed map.
      destroyed = true;
      for (const finish of moves.values()) finish();
      me?.remove();
      core.destroy();
    },
  };
}

/** The platform's location view: the place on a full-page map with its address and a way to routes. */
async function openLocationView(place: LatLng & { address: string }): Promise<void> {
  const overlay = document.createElement('div');
  overlay.className = 'rv-location-view';
  overlay.dataset.test = 'location-view';
  const mapBox = document.createElement('div');
  mapBox.className = 'rv-location-view__map';
  const bar = document.createElement('div');
  bar.className = 'rv-location-view__bar';
  const address = document.createElement('span');
  address.textContent = place.address || '-';
  const routes = document.createElement('button');
  routes.type = 'button';
  routes.textContent = '路线';
  const back = document.createElement('button');
  back.type = 'button';
  back.className = 'rv-plain';
  back.textContent = '返回';
  bar.append(address, routes, back);
  overlay.append(mapBox, bar);
  // Attached before the map is made, because Leaflet measures its container and a detached element
  // has no size.
  document.body.appendChild(overlay);
  const view = await createMapElement(mapBox, { center: place, zoom: 16, showLocation: true });
  view.update({
    markers: [
      {
        id: 1,
        latitude: place.latitude,
        longitude: place.longitude,
        iconPath: '/static/stop.png',
        width: 40,
        height: 40,
      },
    ],
  });
  // routes by the phone's own map app; the standard geo: link names the place in GCJ-02 degrees
  routes.onclick = () => {
    // Encoded so that spaces, "&" or "#" in an address cannot cut the link's query short.
    const label = encodeURIComponent(place.address || '');
    void platform().system.openURL(
      `geo:${place.latitude},${place.longitude}?q=${place.latitude},${place.longitude}(${label})`,
    );
  };
  back.onclick = () => {
    // Destroying the view first also marks it destroyed, so a phone position that arrives later is
    // ignored.
    view.destroy();
    overlay.remove();
  };
}
