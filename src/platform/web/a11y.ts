import type { Directive } from 'vue';

// Names for the kit's controls that carry their role on an inner element (the slider's handle).

/** `v-control-name="'轨迹进度'"`: names the element inside that carries a control role. */
export const vControlName: Directive<HTMLElement, string> = {
  mounted(el, binding) {
    name(el, binding.value);
  },
  updated(el, binding) {
    name(el, binding.value);
  },
};

function name(el: HTMLElement, label: string): void {
  const control = el.matches('[role=slider],[role=switch]') ? el : el.querySelector('[role=slider],[role=switch]');
  control?.setAttribute('aria-label', label);
}

/**
 * `v-option-lists`: the kit's wheel pickers list their options as buttons inside a <ul>, which a
 * list may not hold; the lists become plain containers so the options keep their button role.
 */
export const vOptionLists: Directive<HTMLElement, void> = {
  mounted: plainLists,
  updated: plainLists,
};

function plainLists(el: HTMLElement): void {
  for (const list of el.querySelectorAll('ul')) list.setAttribute('role', 'presentation');
}
