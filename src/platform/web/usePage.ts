import { inject, type InjectionKey } from 'vue';
import type { PageModel } from '../ports';
import type { Navigator } from './navigator';

// How a page view ties its model to the navigator: the page host provides the navigator and
// the stack page's id; the model then gets load/show/hide/unload at the navigator's events.

export const NAVIGATOR_KEY: InjectionKey<Navigator> = Symbol('navigator');
export const PAGE_ID_KEY: InjectionKey<number> = Symbol('page id');

// `object`, not PageModel: a page without lifecycle hooks shares no member with it
export function usePageModel<M extends object>(model: M): M {
  const navigator = inject(NAVIGATOR_KEY, null);
  const pageId = inject(PAGE_ID_KEY, null);
  if (navigator && pageId !== null) navigator.attach(pageId, model as PageModel);
  return model;
}
