import { controls } from './controls';
import type { HomeState, KeylessLevel } from './state';
import { TEXTS } from './variant';

// The small picture and colour choices the home view makes from page state.
// Pictures under "ant/" come from the asset server, "static/" ship with the app.

/** Battery number colour: red below 30, orange 30-50, yellow 51-70, green above; each dark enough
 * to read as large text on the white card. */
export function batteryColor(power: string | number): string {
  const value = Number(power) || 0;
  if (value < 30) return '#F53F3F';
  if (value <= 50) return '#D26400';
  if (value <= 70) return '#B38600';
  return '#009A2B';
}

/** Battery picture: 0 when empty, else the first tenth not below the charge, else 100. */
export function batteryPicture(power: string | number): string {
  const value = Number(power) || 0;
  if (value <= 0) return 'ant/battery/0.png';
  for (let step = 10; step <= 90; step += 10) if (step >= value) return `ant/battery/${step}.png`;
  return 'ant/battery/100.png';
}

/** Keyless icon by level (level 2 takes picture 4 and level 3 picture 3). */
export function keylessIcon(current: KeylessLevel): string {
  switch (current) {
    case 0:
      return 'ant/logo/noninductive1.png';
    case 1:
      return 'ant/logo/noninductive2.png';
    case 2:
      return 'ant/logo/noninductive4.png';
    case 3:
      return 'ant/logo/noninductive3.png';
    default:
      return 'ant/logo/unk.png';
  }
}

/** Status icons of the vehicle header; null where the value shows no icon. */
export function pressKeyIcon(value: string): string | null {
  return value === '00' ? 'static/icon/pressdown.png' : value === '01' ? 'static/icon/pressdownh.png' : null;
}

export function vibrateIcon(value: string): string | null {
  return value === '00' ? 'static/icon/vibrateh.png' : value === '01' ? 'static/icon/vibrate.png' : null;
}

export function lockIcon(value: string): string | null {
  return value === '01' ? 'static/icon/unlock.png' : value === '02' ? 'static/icon/unlockh.png' : null;
}

/** Learning popup icon per slide (3 and above: the horn). */
export function popupIcon(popupIndex: number): string {
  return controls[Math.min(Math.max(popupIndex, 0), controls.length - 1)].icon;
}

/** The charge is known only from a battery report over a link that is up. */
export function chargeKnown(state: Pick<HomeState, 'isBlueTooth' | 'power'>): boolean {
  return state.isBlueTooth && state.power !== '';
}

/** The line under the vehicle name when the link is down for a reason the user should hear. */
export function linkNoticeLine(
  state: Pick<
    HomeState,
    'bluetoothOff' | 'isBlueTooth' | 'linkNotice' | 'linkPhase' | 'columnsInfo' | 'radioUnsupported'
  >,
): string {
  if (state.radioUnsupported !== '') return state.radioUnsupported;
  if (state.bluetoothOff) return TEXTS.bluetoothOff;
  if (state.isBlueTooth || !state.columnsInfo) return '';
  if (state.linkNotice !== '') return state.linkNotice;
  return state.linkPhase === 'idle' ? '' : TEXTS.searching;
}
