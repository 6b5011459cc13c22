// the kit's toast styles, which importing its toast function would otherwise bring; of the icon
// sheet only the glyphs our own markup draws on the first screen (see vite.config.ts)
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css?first-screen';
import 'vant/es/loading/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import type { ToastIcon } from '../ports';

// Toasts and the loading indicator in Vant's toast markup and styles, built once and reused.
// Mounting Vant's toast on each call costs a tap a Vue app, a forced layout for its fade and a
// class on <body> that restyles the whole page (its touch lock): here a toast is a few
// attribute writes, it fades by CSS animation alone, and a transparent cover swallows taps.
// A built toast stays laid out and is hidden by `visibility` (no display change): showing it
// restyles its own element, with neither a layout pass nor the styling of a new subtree in the
// frame that answers a tap.

type Kind = 'text' | 'success' | 'fail' | 'loading';

const KIND: Record<ToastIcon, Kind> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
};

/** Vant's fade (--van-duration-base). */
export const FADE_MS = 300;

const SPINNER =
  '<span class="van-loading__spinner van-loading__spinner--circular"><svg class="van-loading__circular" viewBox="25 25 50 50"><circle cx="50" cy="50" r="20" fill="none"></circle></svg></span>';

interface Shape {
  root: HTMLElement;
  icon: HTMLElement;
  spinner: HTMLElement;
  text: HTMLElement;
  /** the message, written as data so that no child list changes per toast */
  message: Text;
}

// the kit's toast carries `transition: all`, which would hold a hidden toast visible for its
// length, and `overflow-y: auto`, a scroll box no toast needs
const ROOT_STYLE = 'transition:none;overflow:visible';

function shape(zIndex: number): Shape {
  const root = document.createElement('div');
  root.setAttribute('role', 'status');
  root.setAttribute('aria-live', 'polite');
  root.style.cssText = `z-index:${zIndex};${ROOT_STYLE}`;
  const icon = document.createElement('i');
  const spinner = document.createElement('div');
  spinner.className = 'van-loading van-loading--circular van-toast__loading';
  spinner.innerHTML = SPINNER;
  const text = document.createElement('div');
  text.className = 'van-toast__text';
  const message = document.createTextNode('');
  text.append(message);
  root.append(icon, spinner, text);
  const s = { root, icon, spinner, text, message };
  setShown(s.root, false);
  spin(s, false);
  return s;
}

/** Shown or hidden in place; a hidden element stays laid out, takes no taps and is not read out. */
function setShown(el: HTMLElement, shown: boolean): void {
  const visibility = shown ? '' : 'hidden';
  if (el.style.visibility !== visibility) el.style.visibility = visibility;
}

/** The spinner turns only while it is shown: a hidden one would restyle and repaint each frame. */
function spin(s: Shape, on: boolean): void {
  const state = on ? '' : 'paused';
  for (const el of s.spinner.querySelectorAll<HTMLElement | SVGElement>('.van-loading__spinner, circle'))
    if (el.style.animationPlayState !== state) el.style.animationPlayState = state;
}

/** Fills a shape as Vant renders a toast of this kind; only what changed is written. */
function fill(s: Shape, kind: Kind, title: string, fade: boolean): void {
  const className = `van-popup van-popup--center van-toast van-toast--middle van-toast--break-word van-toast--${kind}${fade ? ' van-fade-enter-active' : ''}`;
  if (s.root.className !== className) s.root.className = className;
  const icon = kind === 'success' || kind === 'fail';
  const iconDisplay = icon ? '' : 'none';
  if (s.icon.style.display !== iconDisplay) s.icon.style.display = iconDisplay;
  const iconClass = `van-badge__wrapper van-icon van-icon-${kind} van-toast__icon`;
  if (icon && s.icon.className !== iconClass) s.icon.className = iconClass;
  const spinner = kind === 'loading' ? '' : 'none';
  if (s.spinner.style.display !== spinner) s.spinner.style.display = spinner;
  const text = title === '' ? 'none' : '';
  if (s.text.style.display !== text) s.text.style.display = text;
  if (s.message.data !== title) s.message.data = title;
}

function cover(className: string, zIndex: number): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  el.style.cssText = `position:fixed;inset:0;z-index:${zIndex};visibility:hidden`;
  return el;
}

function place(host: HTMLElement, ...nodes: HTMLElement[]): void {
  if (nodes[0].parentElement !== host) host.append(...nodes);
}

export interface ToastOptions {
  title: string;
  icon: ToastIcon;
  duration: number;
  mask: boolean;
}

/**
 * Runs `action` in the frame after the next one: once the next frame, painted with what the
 * caller has shown, is out.
 */
function afterNextFrame(action: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return action();
  requestAnimationFrame(() => requestAnimationFrame(action));
}

/** The one loading indicator, shown and hidden in place; `mask` adds the cover. */
export function createLoading(host: () => HTMLElement) {
  let built: { s: Shape; cover: HTMLElement } | null = null;
  let shown = false;
  return {
    show(title: string, mask: boolean): void {
      if (!built) built = { s: shape(3000), cover: cover('rvk-loading-cover', 2999) };
      const { s, cover: c } = built;
      place(host(), c, s.root);
      fill(s, 'loading', title, false);
      setShown(s.root, true);
      setShown(c, mask);
      // the spinner starts turning a frame later: the frame that answers a tap with the
      // indicator starts no animation
      if (!shown) afterNextFrame(() => shown && spin(s, true));
      shown = true;
    },
    hide(): void {
      if (!built) return;
      shown = false;
      setShown(built.s.root, false);
      setShown(built.cover, false);
      spin(built.s, false);
    },
  };
}

interface Slot {
  s: Shape;
  state: 'hidden' | 'shown' | 'leaving';
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Result toasts. A new toast closes the one shown (which fades out while the new one fades in)
 * and takes a hidden element when there is one, so that a page's toasts reuse two or three.
 */
export function createToasts(host: () => HTMLElement) {
  const slots: Slot[] = [];
  const lock = cover('rvk-toast-cover', 3000);
  let shown: Slot | null = null;

  function close(slot: Slot): void {
    if (slot.state !== 'shown') return;
    clearTimeout(slot.timer);
    slot.state = 'leaving';
    if (shown === slot) {
      shown = null;
      setShown(lock, false);
    }
    const root = slot.s.root;
    root.className = root.className.replace('van-fade-enter-active', 'van-fade-leave-active');
    slot.timer = setTimeout(() => {
      slot.state = 'hidden';
      setShown(root, false);
      spin(slot.s, false);
      // a hidden toast keeps no text that a search for a shown one could find
      slot.s.message.data = '';
    }, FADE_MS);
  }

  function free(): Slot {
    const idle = slots.find((slot) => slot.state === 'hidden');
    if (idle) return idle;
    const slot: Slot = { s: shape(3001), state: 'hidden', timer: undefined };
    slots.push(slot);
    return slot;
  }

  return {
    show(options: ToastOptions): void {
      if (shown) close(shown);
      const slot = free();
      const target = host();
      place(target, lock);
      place(target, slot.s.root);
      fill(slot.s, KIND[options.icon], options.title, true);
      spin(slot.s, true);
      setShown(slot.s.root, true);
      slot.state = 'shown';
      shown = slot;
      setShown(lock, options.mask);
      if (options.duration > 0) slot.timer = setTimeout(() => close(slot), options.duration);
    },
    /** Closes the toast shown, as its time running out would. */
    close(): void {
      if (shown) close(shown);
    },
  };
}
