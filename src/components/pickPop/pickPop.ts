import { reactive } from 'vue';
import type { DeviceRecord } from '@/common/api';

// The vehicle picker: rows, the checked row, and the order of its events. An outside tap
// announces "hide" at once and again 300 ms later, the way the page expects it.

export type PickerEvent = { type: 'hide' } | { type: 'confirm'; index: number };

export function rowDetail(record: Pick<DeviceRecord, 'bluetoothMac' | 'type'>): string {
  return record.bluetoothMac + (Number(record.type) === 1 ? ' (分享)' : '');
}

export function isChecked(record: Pick<DeviceRecord, 'ids'>, ids: number): boolean {
  return record.ids === ids;
}

export function createPicker(emit: (event: PickerEvent) => void) {
  const state = reactive({ show: true });

  function choose(index: number): void {
    state.show = false;
    emit({ type: 'hide' });
    emit({ type: 'confirm', index });
  }

  function outside(): void {
    state.show = false;
    emit({ type: 'hide' });
    setTimeout(() => emit({ type: 'hide' }), 300);
  }

  return { state, choose, outside };
}
