import { reactive } from 'vue';

// The first-use guide mask: which element is highlighted, where its text and button go,
// and how the page scrolls to reach it. The view only measures the DOM and draws this.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface GuideSettings {
  showNextButton: boolean;
  /** inline style of the guide text */
  textStyle: string;
  [setting: string]: unknown;
}

export interface GuideOptions extends Partial<GuideSettings> {
  /** the first step */
  index?: number;
}

/** What the mask asks of the page it sits on. */
export interface GuideHost {
  /** The element "guide_<step>" inside the container "guide-container", with its guide text. */
  findStep(step: number): { rect: Rect; text: string } | null;
  windowSize(): { width: number; height: number };
  scrollToTop(): void;
  scrollBy(dy: number): void;
}

export interface TextBox {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
  width?: number;
  align: 'left' | 'right' | 'center';
}

export interface Placement {
  highlight: Rect & { radius: number };
  textBox: TextBox;
  buttonAbove: boolean;
  /** how far the page scrolls first (0: none) */
  scrollBy: number;
}

/** The animation beside each step (steps 1 and 2 take lock and unlock the other way round). */
export function guideAnimation(step: number): string {
  if (step <= 0) return 'ant/logo/start.gif';
  if (step === 1) return 'ant/logo/lock.gif';
  if (step === 2) return 'ant/logo/unlock.gif';
  return 'ant/logo/whistle.gif';
}

/**
 * Places the highlight and the text for an element at `rect` in a window of width x height px;
 * rpx is 1/750 of the width. Null when the element lies above the window (the guide ends).
 */
export function placeGuide(rect: Rect, width: number, height: number): Placement | null {
  if (rect.top < 0) return null;
  const rpx = width / 750;
  let top = rect.top;
  let scrollBy = 0;
  if (rect.top > height) {
    scrollBy = rect.top - height + rect.height + 10;
    top = height - rect.height - 10;
  }
  const highlight = { left: rect.left, top, width: rect.width, height: rect.height, radius: 20 * rpx };

  let textBox: TextBox;
  if (rect.width > 300) {
    textBox = { left: rect.left, width: rect.width, align: 'center' };
  } else if (rect.left > 400 * rpx) {
    textBox = { right: width - (rect.left + rect.width), left: 10, align: 'right' };
  } else {
    textBox = { left: rect.left, right: 10, align: 'left' };
  }
  const lowerHalf = top > height / 2;
  if (lowerHalf) textBox.bottom = height - top + 10;
  else textBox.top = top + rect.height + 5;
  return { highlight, textBox, buttonAbove: lowerHalf, scrollBy };
}

/** Local-storage key: the first-use tour was given on this phone. */
export const TOUR_KEY = 'guideTour';

/**
 * What the first-use tour says, over the control row, once learning is done: what the controls
 * do now. The learning instructions ("请在10秒内,长按遥控器…") belong to the learning popup, where
 * they are true.
 */
export const TOUR_TEXT = '按键学习完成：点击“启动”“开锁”“锁定”“鸣笛”即可控制车辆';

/** Where the phone remembers that it gave the tour. */
export interface TourMemory {
  seen(): boolean;
  mark(): void;
}

export interface GuideState {
  show: boolean;
  /** the step on show, -1 when none */
  current: number;
  /** the step the next `nextGuide()` call without argument would not use: the counter of shown steps */
  step: number;
  settings: GuideSettings;
  placement: Placement | null;
  text: string;
  animation: string;
}

export function createGuide(host: GuideHost) {
  const state = reactive<GuideState>({
    show: false,
    current: -1,
    step: 0,
    settings: { showNextButton: true, textStyle: '' },
    placement: null,
    text: '',
    animation: guideAnimation(0),
  });

  /** the tour on show: one step, which one tap ends */
  let touring = false;

  function end(): void {
    touring = false;
    state.show = false;
    state.placement = null;
    state.current = -1;
    state.step = 0;
    host.scrollToTop();
  }

  function nextGuide(step?: number): void {
    const found = step === undefined ? null : host.findStep(step);
    if (step === undefined || !found) {
      end();
      return;
    }
    const { width, height } = host.windowSize();
    const placement = placeGuide(found.rect, width, height);
    if (!placement) {
      end();
      return;
    }
    if (placement.scrollBy > 0) host.scrollBy(placement.scrollBy);
    state.placement = placement;
    state.text = found.text;
    state.animation = guideAnimation(step);
    state.current = step;
    state.step += 1;
  }

  /** "我知道啦~": the step after the one on show; after the last one the guide ends; the tour ends at once. */
  function next(): void {
    if (touring) return end();
    nextGuide(state.current + 1);
  }

  /** The first-use tour over the control row, once per phone; false when given before. */
  function tour(memory: TourMemory): boolean {
    if (memory.seen()) return false;
    memory.mark();
    start({ index: 0 });
    if (!state.show) return true;
    touring = true;
    state.text = TOUR_TEXT;
    return true;
  }

  function start(options: GuideOptions = {}): void {
    const { index = 0, ...settings } = options;
    Object.assign(state.settings, settings);
    state.show = true;
    nextGuide(index);
  }

  return { state, start, nextGuide, next, tour };
}

export type Guide = ReturnType<typeof createGuide>;
