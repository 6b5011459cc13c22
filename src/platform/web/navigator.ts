import { reactive, shallowReactive } from 'vue';
import type { Navigation, PageModel, Query } from '../ports';
import { entryPage, findPage, normalisePath, type PageEntry } from '../../pages';
import { error } from '../../common/log';
import { placeOnStack } from '../page';

// The page stack. Pages beneath the top stay alive (their views stay mounted, hidden); the
// lifecycle runs in the platform's order: the covered page hides, the new page loads and
// shows; going back unloads the removed pages (top first) and shows the uncovered one again.
// The page table declares no tab bar, so switchTab has no effect.

export interface StackPage {
  id: number;
  path: string;
  query: Query;
  /** the table entry; undefined for an address that names no page */
  entry: PageEntry | undefined;
  /** whether a view is registered for the path; false shows the "page not found" screen */
  hasView: boolean;
  /** the navigation bar title, changeable at run time */
  title: string;
}

export interface AddressBar {
  read(): string;
  /** push: a new history entry (a page opened); otherwise the current entry is replaced */
  write(address: string, push: boolean): void;
}

export interface NavigatorOptions {
  hasView(path: string): boolean;
  address?: AddressBar;
}

export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath, ...rest] = url.split('?');
  const query: Query = {};
  const search = rest.join('?');
  if (search) {
    for (const part of search.split('&')) {
      if (!part) continue;
      const at = part.indexOf('=');
      const key = at < 0 ? part : part.slice(0, at);
      const value = at < 0 ? '' : part.slice(at + 1);
      try {
        query[decodeURIComponent(key)] = decodeURIComponent(value.replace(/\+/g, ' '));
      } catch {
        query[key] = value;
      }
    }
  }
  return { path: normalisePath(rawPath), query };
}

function pageUrl(page: { path: string; query: Query }): string {
  const search = Object.entries(page.query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return '/' + page.path + (search ? '?' + search : '');
}

/** The whole stack in the address: "#/pages/a/a|/pages/b/b?x=1". */
export function stackToAddress(pages: Array<{ path: string; query: Query }>): string {
  return '#' + pages.map(pageUrl).join('|');
}

export function addressToStack(address: string): Array<{ path: string; query: Query }> {
  const text = address.replace(/^#/, '');
  return text
    .split('|')
    .map((part) => part.trim())
    .filter((part) => normalisePath(part) !== '')
    .map(parseUrl);
}

function safely(what: string, run: () => void): void {
  try {
    run();
  } catch (cause) {
    error(`page ${what} failed`, cause);
  }
}

export class Navigator implements Navigation {
  readonly pages: StackPage[] = shallowReactive([]);
  private nextId = 1;
  // kept out of the reactive stack: models keep their own identity (and their own reactivity)
  private readonly models = new Map<number, PageModel>();

  constructor(private readonly options: NavigatorOptions) {}

  get top(): StackPage | undefined {
    return this.pages[this.pages.length - 1];
  }

  /** Builds the stack from the address bar (reload, deep link); the entry page when it names none. */
  start(): void {
    const wanted = this.options.address ? addressToStack(this.options.address.read()) : [];
    const list = wanted.length > 0 ? wanted : [{ path: entryPage, query: {} }];
    for (const item of list) this.pages.push(this.create(item.path, item.query));
    this.mirror(false);
  }

  /** The address changed under us (browser back/forward, an edited address). */
  followAddress(): void {
    if (!this.options.address) return;
    const wanted = addressToStack(this.options.address.read());
    if (wanted.length === 0) return;
    const same = (a: { path: string; query: Query }, b: StackPage) => pageUrl(a) === pageUrl(b);
    let common = 0;
    while (common < wanted.length && common < this.pages.length && same(wanted[common], this.pages[common])) common++;
    if (common === wanted.length && common === this.pages.length) return;
    if (common === wanted.length && common > 0) {
      this.back(this.pages.length - common, false);
      return;
    }
    if (common === this.pages.length) {
      for (const item of wanted.slice(common)) this.open(item.path, item.query, false);
      this.mirror(false);
      return;
    }
    // unrelated stack: unload everything above the shared part, then open the rest
    const removed = this.pages.splice(Math.max(common, 0));
    for (const page of removed.reverse()) this.unload(page);
    for (const item of wanted.slice(common)) this.open(item.path, item.query, false);
    this.mirror(false);
  }

  navigateTo(url: string): void {
    const { path, query } = parseUrl(url);
    if (!findPage(path)) {
      error('navigateTo: no such page', path);
      return;
    }
    this.open(path, query, true);
  }

  navigateBack(delta = 1): void {
    this.back(delta, true);
  }

  redirectTo(url: string): void {
    const { path, query } = parseUrl(url);
    if (!findPage(path)) {
      error('redirectTo: no such page', path);
      return;
    }
    const old = this.pages.pop();
    if (old) this.unload(old);
    this.pages.push(this.create(path, query));
    this.mirror(false);
  }

  switchTab(_url: string): void {
    // no tab bar in the page table: as on the platform, the request has no effect
  }

  setNavigationBarTitle(title: string): void {
    const top = this.top;
    if (top) top.title = title;
  }

  /** A page's view ties its model to its stack page: the model loads now, and shows when on top. */
  attach(pageId: number, model: PageModel): void {
    const page = this.pages.find((candidate) => candidate.id === pageId);
    if (!page || this.models.has(pageId)) return;
    this.models.set(pageId, model);
    placeOnStack(model, () => this.top?.id === pageId && this.models.has(pageId));
    safely('load', () => model.onLoad?.({ ...page.query }));
    if (page === this.top) this.show(page);
  }

  /** The model a page's view attached, if any. */
  modelOf(pageId: number): PageModel | undefined {
    return this.models.get(pageId);
  }

  private create(path: string, query: Query): StackPage {
    const entry = findPage(path);
    return reactive({
      id: this.nextId++,
      path,
      query,
      entry,
      hasView: entry !== undefined && this.options.hasView(path),
      title: entry?.title ?? '',
    }) as StackPage;
  }

  private open(path: string, query: Query, push: boolean): void {
    const covered = this.top && this.models.get(this.top.id);
    if (covered) safely('hide', () => covered.onHide?.());
    this.pages.push(this.create(path, query));
    if (push) this.mirror(true);
  }

  private back(delta: number, mirror: boolean): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.pages.length - 1);
    if (count <= 0) return;
    const removed = this.pages.splice(this.pages.length - count, count);
    for (const page of removed.reverse()) this.unload(page);
    this.show(this.top);
    if (mirror) this.mirror(false);
  }

  private show(page: StackPage | undefined): void {
    const model = page && this.models.get(page.id);
    if (model) safely('show', () => model.onShow?.());
  }

  private unload(page: StackPage): void {
    const model = this.models.get(page.id);
    this.models.delete(page.id);
    if (model) safely('unload', () => model.onUnload?.());
  }

  private mirror(push: boolean): void {
    this.options.address?.write(stackToAddress(this.pages), push);
  }
}
