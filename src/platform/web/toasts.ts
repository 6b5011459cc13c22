// the kit's toast styles, which importing its toast function would otherwise bring
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import type { ToastIcon } from '../ports';

// Toasts and the loading indicator in Vant's toast markup and styles, built once and reused.
// Mounting Vant's toast on each call costs a tap a Vue app, a forced layout for its fade and a
// class on <body> that restyles the whole page (its touch lock): here a toast is a few
// attribute writes, it fades by CSS animation alone, and a transparent cover swallows taps.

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

function shape(zIndex: number): Shape {
  const root = document.createElement('div');
  root.setAttribute('role', 'status');
  root.setAttribute('aria-live', 'polite');
  root.style.cssText = `z-index:${zIndex};display:none`;
  const icon = document.createElement('i');
  const spinner = document.createElement('div');
  spinner.className = 'van-loading van-loading--circular van-toast__loading';
  spinner.innerHTML = SPINNER;
  const text = document.createElement('div');
  text.className = 'van-toast__text';
  const message = document.createTextNode('');
  text.append(message);
  root.append(icon, spinner, text);
  return { root, icon, spinner, text, message };
}

/** Fills a shape as Vant renders a toast of this kind; only what changed is written. */
function fill(s: Shape, kind: Kind, title: string, fade: boolean): void {
  const className = `van-popup van-popup--center van-toast van-toast--middle van-toast--break-word van-toast--${kind}${fade ? ' van-fade-enter-active' : ''}`;
  if (s.root.className !== className) s.root.className = className;
  const icon = kind === 'success' || kind === 'fail';
  s.icon.style.display = icon ? '' : 'none';
  if (icon) s.icon.className = `van-badge__wrapper van-icon van-icon-${kind} van-toast__icon`;
  s.spinner.style.display = kind === 'loading' ? '' : 'none';
  s.text.style.display = title === '' ? 'none' : '';
  if (s.message.data !== title) s.message.data = title;
}

function cover(className: string, zIndex: number): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  el.style.cssText = `position:fixed;inset:0;z-index:${zIndex};display:none`;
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

/** The one loading indicator, shown and hidden in place; `mask` adds the cover. */
export function createLoading(host: () => HTMLElement) {
  let built: { s: Shape; cover: HTMLElement } | null = null;
  return {
    show(title: string, mask: boolean): void {
      if (!built) built = { s: shape(3000), cover: cover('rvk-loading-cover', 2999) };
      const { s, cover: c } = built;
      place(host(), c, s.root);
      fill(s, 'loading', title, false);
      s.root.style.display = '';
      c.style.display = mask ? '' : 'none';
    },
    hide(): void {
      if (!built) return;
      built.s.root.style.display = 'none';
      built.cover.style.display = 'none';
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
      lock.style.display = 'none';
    }
    const root = slot.s.root;
    root.className = root.className.replace('van-fade-enter-active', 'van-fade-leave-active');
    slot.timer = setTimeout(() => {
      slot.state = 'hidden';
      root.style.display = 'none';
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
      slot.s.root.style.display = '';
      slot.state = 'shown';
      shown = slot;
      lock.style.display = options.mask ? '' : 'none';
      if (options.duration > 0) slot.timer = setTimeout(() => close(slot), options.duration);
    },
    /** Closes the toast shown, as its time running out would. */
    close(): void {
      if (shown) close(shown);
    },
  };
}
