/*
 * Drives a Navigator with a fake address bar and journalling page models, checking stack order,
 * lifecycle order and the address written. The setup helper starts the navigator and attaches a
 * model to the top page; after a later open a test calls attachTop itself, because load and show
 * are journalled only once a model is attached. The second group works from the address towards
 * the stack, and checks that parsing and writing agree.
 */
import { describe, expect, it } from 'vitest';
import { addressToStack, Navigator, parseUrl, stackToAddress, type AddressBar } from './navigator';
import type { PageModel } from '../ports';

/** A page model that writes its lifecycle into a shared journal. */
function journalled(name: string, journal: string[]): PageModel {
  // The query is journalled as JSON, so the expected strings also pin its decoded values and key
  // order.
  return {
    onLoad: (query) => journal.push(`${name} load ${JSON.stringify(query)}`),
    onShow: () => journal.push(`${name} show`),
    onHide: () => journal.push(`${name} hide`),
    onUnload: () => journal.push(`${name} unload`),
  };
}

/**
 * Both functions work on the returned object itself, so a test can set value as a browser would.
 * Nothing notifies the navigator of that; the test calls followAddress.
 */
function fakeAddress(initial = ''): AddressBar & { value: string; pushes: number } {
  const bar = {
    value: initial,
    pushes: 0,
    read: () => bar.value,
    write: (address: string, push: boolean) => {
      bar.value = address;
      // Replacing writes, such as those of start and navigateBack, leave the count alone.
      if (push) bar.pushes += 1;
    },
  };
  return bar;
}

/** A navigator whose views attach their models at once, as a mounted view does. */
function setup(initial = '') {
  const journal: string[] = [];
  const address = fakeAddress(initial);
  // This one path is in the page table but has no view, which separates a missing view from an
  // unknown page.
  const nav = new Navigator({ hasView: (path) => path !== 'pages/keyless/keyless', address });
  const attachTop = () => {
    const top = nav.top!;
    // The journal name is the last path segment, so pages/userCenter/index appears as "index".
    nav.attach(top.id, journalled(top.path.split('/').pop()!, journal));
  };
  // Start comes first: until it has filled the stack there is no top page to attach to.
  nav.start();
  attachTop();
  return { nav, journal, address, attachTop, paths: () => nav.pages.map((p) => p.path) };
}

describe('navigator stack', () => {
  it('starts with the entry page, loaded and shown', () => {
    const { paths, journal, address } = setup();
    expect(paths()).toEqual(['pages/index/Bluetooth']);
    expect(journal).toEqual(['Bluetooth load {}', 'Bluetooth show']);
    expect(address.value).toBe('#/pages/index/Bluetooth');
  });

  it('opens a page with its query above the covered page, which hides but stays', () => {
    const { nav, journal, attachTop, paths, address } = setup();
    nav.navigateTo('/pages/bind/bind?mac=AA%3ABB&name=%E8%BD%A6&empty=');
    attachTop();
    expect(paths()).toEqual(['pages/index/Bluetooth', 'pages/bind/bind']);
    // The first two entries are the entry page's own load and show.
    expect(journal.slice(2)).toEqual([
      'Bluetooth hide',
      'bind load {"mac":"AA:BB","name":"车","empty":""}',
      'bind show',
    ]);
    expect(address.value).toBe('#/pages/index/Bluetooth|/pages/bind/bind?mac=AA%3ABB&name=%E8%BD%A6&empty=');
    expect(address.pushes).toBe(1);
  });

  it('goes back by one and by two, unloading the removed pages top first and showing the uncovered one', () => {
    const { nav, journal, attachTop, paths } = setup();
    for (const url of ['pages/aboutUs/aboutUs', 'pages/cancellation/cancellation', 'pages/profile/profile']) {
      nav.navigateTo(url);
      attachTop();
    }
    // Emptied in place, because the attached models hold this same array.
    journal.length = 0;
    nav.navigateBack();
    expect(journal).toEqual(['profile unload', 'cancellation show']);
    journal.length = 0;
    nav.navigateBack(2);
    // The two removed pages unload in reverse stack order, and only the page finally uncovered
    // shows; aboutUs is not shown on the way.
    expect(journal).toEqual(['cancellation unload', 'aboutUs unload', 'Bluetooth show']);
    expect(paths()).toEqual(['pages/index/Bluetooth']);
  });

  it('never goes below the first page', () => {
    const { nav, journal, attachTop, paths } = setup();
    nav.navigateTo('pages/aboutUs/aboutUs');
    attachTop();
    journal.length = 0;
    // With two pages open, a delta of 5 is cut to 1, the number of pages above the first.
    nav.navigateBack(5);
    expect(paths()).toEqual(['pages/index/Bluetooth']);
    expect(journal).toEqual(['aboutUs unload', 'Bluetooth show']);
    journal.length = 0;
    // With one page left the cut gives 0, so the call returns before running a hook.
    nav.navigateBack();
    expect(journal).toEqual([]);
  });

  it('switchTab changes nothing', () => {
    const { nav, journal, attachTop, paths, address } = setup();
    nav.navigateTo('pages/deviceList/deviceList');
    attachTop();
    // The journal is copied, since comparing the live array with itself would pass whatever was
    // added.
    const before = { journal: [...journal], address: address.value };
    nav.switchTab('/pages/index/index');
    nav.switchTab('/pages/index/Bluetooth');
    expect(paths()).toEqual(['pages/index/Bluetooth', 'pages/deviceList/deviceList']);
    expect({ journal, address: address.value }).toEqual(before);
  });

  it('redirectTo replaces the current page', () => {
    const { nav, journal, attachTop, paths } = setup();
    nav.navigateTo('pages/userCenter/index');
    attachTop();
    journal.length = 0;
    nav.redirectTo('pages/userCenter/userRegister?type=1');
    attachTop();
    expect(paths()).toEqual(['pages/index/Bluetooth', 'pages/userCenter/userRegister']);
    // Bluetooth neither shows nor hides: the old page is swapped out without its lower neighbour
    // being uncovered.
    expect(journal).toEqual(['index unload', 'userRegister load {"type":"1"}', 'userRegister show']);
  });

  it('ignores a path outside the page table', () => {
    const { nav, paths } = setup();
    nav.navigateTo('pages/nowhere/nowhere');
    expect(paths()).toEqual(['pages/index/Bluetooth']);
  });

  it('sets the run-time title of the top page only', () => {
    const { nav } = setup();
    nav.navigateTo('pages/userCenter/userRegister');
    nav.setNavigationBarTitle('找回密码');
    // No model is attached to the second page here; the title belongs to the stack page and needs
    // none.
    expect(nav.pages.map((p) => p.title)).toEqual(['', '找回密码']);
  });

  it('marks a table page without a view for the not-found screen', () => {
    const { nav } = setup();
    nav.navigateTo('pages/keyless/keyless');
    expect(nav.top).toMatchObject({ hasView: false, title: '无钥匙舒适进入' });
  });
});

describe('address bar', () => {
  it('restores the whole stack on reload, queries included', () => {
    const { paths, nav } = setup('#/pages/index/Bluetooth|/pages/bind/bind?x=1');
    // Only the top page gets a model from setup; the restored lower page is on the stack without
    // one.
    expect(paths()).toEqual(['pages/index/Bluetooth', 'pages/bind/bind']);
    expect(nav.top!.query).toEqual({ x: '1' });
  });

  it('opens a deep link to a page as the only page', () => {
    expect(setup('#/pages/aboutUs/aboutUs').paths()).toEqual(['pages/aboutUs/aboutUs']);
  });

  it('follows the browser back button as a back by one', () => {
    const { nav, journal, attachTop, address, paths } = setup();
    nav.navigateTo('pages/aboutUs/aboutUs');
    attachTop();
    journal.length = 0;
    // The address is changed before followAddress, as the browser has already moved by then. One
    // of two pages still matches, so one is removed.
    address.value = '#/pages/index/Bluetooth';
    nav.followAddress();
    expect(paths()).toEqual(['pages/index/Bluetooth']);
    expect(journal).toEqual(['aboutUs unload', 'Bluetooth show']);
  });

  it('follows forward and edited addresses', () => {
    const { nav, address, paths } = setup();
    // The current stack is a prefix of this address, so only the missing page is opened.
    address.value = '#/pages/index/Bluetooth|/pages/aboutUs/aboutUs';
    nav.followAddress();
    expect(paths()).toEqual(['pages/index/Bluetooth', 'pages/aboutUs/aboutUs']);
    // Here not even the first page matches, so the whole stack is replaced.
    address.value = '#/pages/deviceList/deviceList';
    nav.followAddress();
    expect(paths()).toEqual(['pages/deviceList/deviceList']);
  });

  it.each([
    ['/pages/a/a?x=1&y=%E4%B8%AD', { path: 'pages/a/a', query: { x: '1', y: '中' } }],
    ['pages/a/a?flag&bad=%E4', { path: 'pages/a/a', query: { flag: '', bad: '%E4' } }],
    ['pages/a/a', { path: 'pages/a/a', query: {} }],
  ])('parses %s', (url, parsed) => {
    // A key without "=" gets an empty value. A lone %E4 is an incomplete UTF-8 sequence that
    // decodeURIComponent rejects, so the raw text is kept.
    expect(parseUrl(url)).toEqual(parsed);
  });

  it('round-trips a stack through the address', () => {
    const stack: Array<{ path: string; query: Record<string, string> }> = [
      { path: 'pages/index/Bluetooth', query: {} },
      { path: 'pages/bind/bind', query: { a: 'x|y&z=1', b: '中 文' } },
    ];
    // The "|" inside the value is written as %7C, so splitting the address at "|" still yields two
    // pages; "&" and "=" are escaped likewise.
    expect(addressToStack(stackToAddress(stack))).toEqual(stack);
  });
});
