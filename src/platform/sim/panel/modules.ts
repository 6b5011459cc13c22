/*
 * Draws module cards from the list the controls return and sends button clicks back to them. The
 * flow is a loop: refresh asks for the list, show rebuilds the cards from it, a click calls act,
 * and a successful act leads to refresh again. No module state is kept here, so a card shows what
 * the last answered list said.
 */
import type { ModuleInfo } from '../../../../sim';
import type { ModuleAction, ModuleControls } from '../modules';

// The panel's 4G section: one card per emulated module of the local run, refreshed every two
// seconds while the panel is open, with its controls.

const REFRESH_MS = 2000;

function describe(m: ModuleInfo): string {
  // The order decides: a module that is both off and out of coverage reads 'switched off', and
  // online counts only with power and coverage.
  const link = !m.powered ? 'switched off' : !m.coverage ? 'out of coverage' : m.online ? 'online' : 'connecting';
  return (
    `IMEI ${m.imei} · password ${m.password}\n` +
    `${link} · ${m.moving ? 'driving' : 'parked'} · ${m.latitude.toFixed(5)}, ${m.longitude.toFixed(5)}` +
    (m.buffered > 0 ? ` · ${m.buffered} held` : '')
  );
}

export function mountModulesSection(body: HTMLElement, controls: ModuleControls, visible: () => boolean): () => void {
  const title = document.createElement('h4');
  title.textContent = '4G modules';
  const cards = document.createElement('div');
  body.append(title, cards);

  const act = (action: ModuleAction, imei: string) => {
    // A failed action puts its message in place of the cards, and the next successful refresh
    // clears it.
    controls.act(action, imei).then(refresh, (err: unknown) => {
      cards.textContent = err instanceof Error ? err.message : String(err);
    });
  };
  const control = (label: string, action: ModuleAction, imei: string) => {
    const b = document.createElement('button');
    b.className = 'act';
    b.type = 'button';
    b.textContent = label;
    b.dataset.sim = `module-${action}`;
    b.addEventListener('click', () => act(action, imei));
    return b;
  };

  function show(list: ModuleInfo[]): void {
    // Removes the old cards and equally an error or empty-list text, as those are child nodes too.
    cards.replaceChildren();
    if (list.length === 0) cards.textContent = 'none (the local run hosts them)';
    for (const m of list) {
      const card = document.createElement('div');
      card.className = 'card';
      card.dataset.module = m.imei;
      const info = document.createElement('div');
      info.style.whiteSpace = 'pre-line';
      info.textContent = describe(m);
      const buttons = document.createElement('div');
      buttons.className = 'row';
      buttons.append(
        m.moving ? control('stop', 'stop', m.imei) : control('move', 'move', m.imei),
        m.powered ? control('switch off', 'off', m.imei) : control('switch on', 'on', m.imei),
        m.coverage
          ? control('cut coverage', 'coverage-off', m.imei)
          : control('restore coverage', 'coverage-on', m.imei),
      );
      card.append(info, buttons);
      cards.append(card);
    }
  }

  function refresh(): void {
    controls.list().then(show, () => {
      cards.textContent = 'not reachable';
    });
  }

  refresh();
  // Ticks while hidden ask for nothing; the first refresh above does not check visibility.
  const timer = setInterval(() => {
    if (visible()) refresh();
  }, REFRESH_MS);
  // Stops only the timer; the heading and cards are left for the caller to remove.
  return () => clearInterval(timer);
}
