/*
 * Builds the plain marker objects that the replay page hands to the native map. A pin and an info
 * window are each one marker with a custom layer of views inside. The ids matter as much as the
 * looks, since the page uses them later to remove a marker or to recognise a tapped one.
 */
import type { LatLng } from '@/platform/ports';
import type { TrackPoint } from '@/common/api';
import { formatSeconds } from './ranges';

// The native-style replay's pins as the native map draws them: the start, end and stop pins
// (a picture with its text) and a stop's info window (its number, stay, note and address).

export const START_PIN = 'bg_startingPoint';
export const END_PIN = 'bg_endPoint';
/**
 * There is a single id for the info window, so one is shown at a time and can be removed without
 * knowing its stop.
 */
export const INFO_WINDOW = 'infoWindowMarkerId';

/**
 * The view ids are derived from the marker id, so pins on the map at the same time do not share
 * them: `bg_3` holds `bg_3_img` and `bg_3_text`.
 */
export const pin = (text: string, id: string, position: LatLng) => ({
  markerId: id,
  position,
  custom: {
    id,
    type: 'layer',
    width: 44,
    height: 88,
    views: [
      { id: `${id}_img`, type: 'image', width: 44, height: 44, layoutGravity: 51, image: 'static/stop.png' },
      {
        id: `${id}_text`,
        type: 'text',
        width: 44,
        height: 26,
        layoutGravity: 51,
        text,
        textSize: 13,
        textColor: '#FFFFFF',
        textStyle: 'bold',
        textAlignment: 'center',
      },
    ],
  },
});

/**
 * The rows are placed by fixed margins inside a panel 140 high: the title ends at 40, the first
 * line lies at 45, the note runs from 50 to 70, the second line lies at 75 and the address runs
 * from 80 to 130. A missing note or address becomes an empty text, and a missing stay reads 0秒.
 */
export function infoWindow(point: TrackPoint, position: LatLng) {
  // The view is spread last, so its own fields win over the shared type and colour.
  const text = (view: Record<string, unknown>) => ({ type: 'text', textColor: '#FFFFFF', ...view });
  return {
    markerId: INFO_WINDOW,
    position,
    zIndex: 999,
    custom: {
      id: INFO_WINDOW,
      type: 'layer',
      width: 240,
      height: 290,
      views: [
        {
          id: 'panel',
          type: 'layer',
          width: 240,
          height: 140,
          layoutGravity: 51,
          backgroundColor: '#2D5482',
          cornerRadius: 14,
        },
        text({
          id: 'title',
          width: 100,
          height: 20,
          layoutGravity: 51,
          marginLeft: 20,
          marginTop: 20,
          textSize: 14,
          textStyle: 'bold',
          textAlignment: 'left',
          text: `停留点${String(point.num)}`,
        }),
        text({
          id: 'stay',
          width: 140,
          height: 20,
          layoutGravity: 53,
          marginRight: 20,
          marginTop: 20,
          textSize: 14,
          textStyle: 'bold',
          textAlignment: 'right',
          text: formatSeconds(point.outTime),
        }),
        {
          id: 'line1',
          type: 'layer',
          width: 200,
          height: 1,
          marginLeft: 20,
          marginTop: 45,
          backgroundColor: '#80FFFFFF',
        },
        text({
          id: 'span',
          width: 200,
          height: 20,
          layoutGravity: 51,
          marginLeft: 20,
          marginTop: 50,
          textSize: 12,
          textAlignment: 'left',
          text: String(point.content ?? ''),
        }),
        {
          id: 'line2',
          type: 'layer',
          width: 200,
          height: 1,
          marginLeft: 20,
          marginTop: 75,
          backgroundColor: '#80FFFFFF',
        },
        text({
          id: 'addr',
          width: 200,
          height: 50,
          layoutGravity: 51,
          marginLeft: 20,
          marginTop: 80,
          textSize: 12,
          textAlignment: 'left',
          text: String(point.address ?? ''),
        }),
      ],
    },
  };
}
