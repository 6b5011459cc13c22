import type { EnclosureFields } from '@/common/api';
import type { FenceEditState } from './fenceEdit';

// What a save sends, read from the editor's state: the fields of an added or changed fence, or
// the refusal the rider sees. The checks go in screen order, the alarm type last.

export type SaveRequest = { fields: EnclosureFields & { ids?: string } } | { refusal: string };

export function saveRequest(state: FenceEditState, editing: boolean): SaveRequest {
  if (state.index === 0) {
    if (state.enclosureDetailInfo.points.length === 0) return { refusal: '请生成多边形围栏' };
  } else {
    if (state.radius === '') return { refusal: '请输入安全范围' };
    if (!state.center) return { refusal: '请生成圆形围栏' };
  }
  const fields: EnclosureFields & { ids?: string } = {
    ...(editing ? { ids: state.ids } : {}),
    fenceName: state.enclosureDetailInfo.fenceName,
    fenceType: state.checked,
    type: state.index,
    ...(state.index === 0
      ? {
          vertexes: JSON.stringify(
            state.enclosureDetailInfo.points.map((p) => ({ lat: p.latitude, lng: p.longitude })),
          ),
        }
      : { center: `${state.center!.longitude},${state.center!.latitude}`, radius: state.radius }),
    enterTime: `${state.time.enterstart}-${state.time.finish}`,
    outTime: `${state.time.outstart}-${state.time.outend}`,
    weekDate: state.weekDate.join(','),
  };
  if (state.checked === '') return { refusal: '请设置进出警告' };
  return { fields };
}
