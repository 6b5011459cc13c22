import type { KeyCode, LearningFlagName } from '@/link/catalogue';

// The four remote-key controls, one row each, in the order of the control row, which is also
// the order in which the remote's buttons are learnt. Everything else about a control (the
// guide and feedback slides, the loading title, the next learning step) is read from here.

export interface Control {
  code: KeyCode;
  /** the button's name, also the toast once the controller confirms it */
  label: string;
  /** the learning flag that marks this button learnt */
  flag: LearningFlagName;
  /** loading title while the controller carries it out */
  loading: string;
  /** the guide mask's text while this button is learnt */
  guide: string;
  /** the control row's picture */
  icon: string;
  /** the learning popup's feedback animation */
  gif: string;
}

export const controls: readonly Control[] = [
  {
    code: '04',
    label: '启动',
    flag: 'is_study_start',
    loading: '启动中',
    guide: '请在10秒内,长按遥控器启动键3秒',
    icon: 'static/icon/startup.png',
    gif: 'ant/logo/start.gif',
  },
  {
    code: '01',
    label: '开锁',
    flag: 'is_study_lock',
    loading: '开锁中',
    guide: '请在10秒内,长按遥控器开锁键3秒',
    icon: 'static/icon/lock.png',
    gif: 'ant/logo/unlock.gif',
  },
  {
    code: '02',
    label: '锁定',
    flag: 'is_study_unlock',
    loading: '锁定中',
    guide: '请在10秒内,长按遥控器锁定键3秒',
    icon: 'static/icon/knit.png',
    gif: 'ant/logo/lock.gif',
  },
  {
    code: '03',
    label: '鸣笛',
    flag: 'is_study_whistle',
    loading: '鸣笛中',
    guide: '请在10秒内,长按遥控器鸣笛键3秒',
    icon: 'static/icon/speaker.png',
    gif: 'ant/logo/whistle.gif',
  },
];

export function controlOf(code: string): Control | undefined {
  return controls.find((c) => c.code === code);
}

/** The learning step after the one for `code`, or undefined after the last button. */
export function nextLearningStep(code: KeyCode): { step: number; key: KeyCode } | undefined {
  const step = controls.findIndex((c) => c.code === code) + 1;
  return step > 0 && step < controls.length ? { step, key: controls[step].code } : undefined;
}

export interface OperationEntry {
  name: string;
  icon: string;
  /** the guide mask's text for this entry */
  text: string;
}

export interface FeedbackEntry {
  name: string;
  gif: string;
}

export const operationList: readonly OperationEntry[] = controls.map((c) => ({
  name: c.label,
  icon: c.icon,
  text: c.guide,
}));

export const feedbackList: readonly FeedbackEntry[] = controls.map((c) => ({ name: c.label, gif: c.gif }));
