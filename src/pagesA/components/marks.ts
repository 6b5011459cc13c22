import type { LatLng, MapCallout } from '@/platform/ports';

// How the map pages label what they draw: the vehicle's icon and name on the native map, and
// the always-shown callout under a marker on the platform's map.

export const VEHICLE_PICTURE = 'static/cycling-HL.png';

/** The vehicle's icon and its name label under it, for the native map's `addMarkers`. */
export function vehicleMarks(ids: { icon: string; label: string }, position: LatLng, name: string) {
  return {
    icon: {
      markerId: ids.icon,
      position,
      anchorU: 0.5,
      anchorV: 0.5,
      icon: { image: VEHICLE_PICTURE, imageWidth: 34, imageHeight: 34 },
    },
    label: {
      markerId: ids.label,
      position,
      text: {
        text: name,
        fontColor: '#0088FF',
        fontSize: 12,
        backgroundColor: '#ffffff',
        paddingLeft: 6,
        paddingRight: 6,
        paddingTop: 6,
        paddingBottom: 6,
        marginTop: 70,
        rx: 6,
        ry: 6,
      },
    },
  };
}

/** The callout a marker on the platform's map keeps shown. */
export function shownCallout(content: string): MapCallout {
  return {
    content,
    color: '#333',
    fontSize: 12,
    padding: 5,
    borderRadius: 6,
    bgColor: '#fff',
    anchorY: 5,
    textAlign: 'center',
    display: 'ALWAYS',
  };
}
