import { platform } from '@/platform';
import { error } from '@/common/log';

// Hand-over to a map app on the phone by its URL scheme, with GCJ-02 degrees and a title.
// The title is percent-encoded as one component, so an address holding "&", "#" or "=" stays
// one parameter value; the rest of the link is encoded as a URI.

export const MAP_APPS = ['腾讯地图', '百度地图', '高德地图'] as const;
export const NO_MAP_APP = '本机未安装指定的地图应用';

type Piece = string | { component: string };

function join(pieces: Piece[]): string {
  return pieces.map((p) => (typeof p === 'string' ? encodeURI(p) : encodeURIComponent(p.component))).join('');
}

/** The link for a chosen app (1 Tencent, 2 Baidu, 3 AutoNavi); null for cancel or any other number. */
export function mapAppLink(
  choice: number,
  android: boolean,
  latitude: number | string,
  longitude: number | string,
  title: string,
): string | null {
  const lat = String(latitude);
  const lng = String(longitude);
  const name = { component: String(title ?? '') };
  switch (choice) {
    case 1:
      return join(['qqmap://map/geocoder?coord=', lat, ',', lng, '&referer=xxx']);
    case 2:
      return android
        ? join([
            'baidumap://map/marker?location=',
            lat,
            ',',
            lng,
            '&title=',
            name,
            '&coord_type=gcj02&src=andr.baidu.openAPIdemo',
          ])
        : join([
            'baidumap://map/marker?location=',
            lat,
            ',',
            lng,
            '&title=',
            name,
            '&content=',
            name,
            '&src=ios.baidu.openAPIdemo&coord_type=gcj02',
          ]);
    case 3:
      return android
        ? join(['androidamap://viewMap?sourceApplication=appname&poiname=', name, '&lat=', lat, '&lon=', lng, '&dev=0'])
        : join([
            'iosamap://viewMap?sourceApplication=applicationName&poiname=',
            name,
            '&lat=',
            lat,
            '&lon=',
            lng,
            '&dev=0',
          ]);
    default:
      return null;
  }
}

export async function toMapAPP(latitude: number | string, longitude: number | string, title: string): Promise<void> {
  const { dialogs, system } = platform();
  const tapped = await dialogs.showActionSheet({ title: '选择地图应用', itemList: [...MAP_APPS] });
  // the sheet's own numbering: 0 cancel, 1..3 the buttons
  const choice = tapped === null ? 0 : tapped + 1;
  const link = mapAppLink(choice, system.getSystemInfoSync().platform === 'android', latitude, longitude, title);
  if (!link) return;
  let opened = false;
  try {
    opened = await system.openURL(link);
  } catch (cause) {
    error('map app link failed', cause instanceof Error ? cause.message : cause);
  }
  if (!opened) await dialogs.showModal({ title: '', content: NO_MAP_APP, showCancel: false });
}
