/*
 * Draws controls over a World and keeps their text in step with it. Handlers on the world's
 * buttons change no labels themselves: they call the world or a controller, and the world's
 * notification leads to render in the next animation frame. render compares the controller
 * addresses with those last drawn, has buildCards remake the cards when they differ, and then
 * updates text in place through infoNodes. mountPanel starts all this and returns the function
 * that undoes it, including the module section's timer.
 */
import type { World } from '../../../../sim';
import type { ControllerInfo, KeyCode } from '../../../../sim';
import type { ModuleControls } from '../modules';
import { mountModulesSection } from './modules';

// The emulated world's control panel, beside (not inside) the phone: the phone's Bluetooth
// and carrier number, and per controller its distance, remote key, battery and power.

export interface PanelOptions {
  world: World;
  /** the number the emulated carrier offers for one-click sign-in */
  carrierNumber: { get(): string; set(value: string): void };
  host?: HTMLElement;
  /** forgets the stored world and starts afresh */
  onReset?: () => void;
  /** start expanded; default when the window is wide enough to hold phone and panel */
  open?: boolean;
  /** the local run's 4G modules */
  modules?: ModuleControls;
}

const REMOTE: Array<[KeyCode, string]> = [
  [0x04, '04 启动'],
  [0x01, '01 开锁'],
  [0x02, '02 锁定'],
  [0x03, '03 鸣笛'],
];

/**
 * In the wide layout the transform on #app makes it the containing block for fixed-position
 * descendants, so they stay inside the phone frame instead of at the window's edges.
 */
const CSS = `
#ravelko-sim{position:fixed;top:38%;right:0;z-index:1000;font:12px/1.4 system-ui,"Noto Sans CJK SC",sans-serif;color:#1f2933;display:flex;align-items:flex-start}
#ravelko-sim .tab{writing-mode:vertical-rl;border:0;border-radius:8px 0 0 8px;padding:10px 4px;background:rgba(31,41,51,.78);color:#fff;cursor:pointer;font-size:11px;letter-spacing:.05em}
#ravelko-sim .body{width:272px;max-height:80vh;overflow:auto;background:#fff;border-radius:10px 0 0 10px;box-shadow:0 4px 18px rgba(0,0,0,.25);padding:10px}
#ravelko-sim.closed .body{display:none}
#ravelko-sim h4{margin:8px 0 4px;font-size:12px;text-transform:uppercase;letter-spacing:.04em;color:#52606d}
#ravelko-sim .row{display:flex;gap:4px;flex-wrap:wrap;align-items:center;margin:3px 0}
#ravelko-sim button.act{border:1px solid #cbd2d9;background:#f5f7fa;border-radius:6px;padding:3px 7px;cursor:pointer}
#ravelko-sim button.act:hover{background:#e4e7eb}
#ravelko-sim button.on{background:#5586FF;border-color:#5586FF;color:#fff}
#ravelko-sim .card{border:1px solid #e4e7eb;border-radius:8px;padding:6px 8px;margin:6px 0}
#ravelko-sim .mono{font-family:ui-monospace,monospace}
#ravelko-sim input{width:70px;padding:2px 4px}
#ravelko-sim .wait{color:#c2410c;font-weight:600}
/* a wide window: the app in a phone-sized frame, the panel beside it */
@media (min-width:760px){
  body.ravelko-sim-frame{display:flex;justify-content:center;align-items:flex-start;gap:20px;padding:16px;box-sizing:border-box;background:#e4e8f0}
  body.ravelko-sim-frame #app{flex:none;width:390px;height:min(844px,calc(100vh - 32px));border-radius:22px;overflow:hidden;box-shadow:0 8px 30px rgba(0,0,0,.18);position:relative;transform:translateZ(0)}
  body.ravelko-sim-frame #ravelko-sim{position:static;display:block}
  body.ravelko-sim-frame #ravelko-sim .tab{writing-mode:horizontal-tb;border-radius:16px;padding:6px 12px;margin-bottom:6px}
  body.ravelko-sim-frame #ravelko-sim .body{border-radius:10px;max-height:calc(100vh - 70px);width:300px}
}
`;

/**
 * The optional name goes into data-sim. render finds the power button by that attribute, so its
 * name must match there.
 */
function button(label: string, action: () => void, name?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = 'act';
  b.type = 'button';
  b.textContent = label;
  if (name) b.dataset.sim = name;
  b.addEventListener('click', action);
  return b;
}

function row(...children: Array<Node | string>): HTMLDivElement {
  const r = document.createElement('div');
  r.className = 'row';
  r.append(...children);
  return r;
}

function describe(info: ControllerInfo, waiting: KeyCode | null): string {
  // No power hides everything else, authentication shows only within a connection, and a powered
  // controller that is neither connected nor advertising reads as booting.
  const state = !info.powered
    ? 'off'
    : info.connected
      ? info.authenticated
        ? 'connected, authenticated'
        : 'connected'
      : info.advertising
        ? 'advertising'
        : 'booting';
  const lock = info.lock === 1 ? 'unlocked' : info.lock === 2 ? 'locked' : '-';
  // Two hex digits per key, so [0x04, 0x01] gives '04 01'; an empty list joins to '' and falls
  // through to 'none'.
  const learnt = info.learnt.map((k) => k.toString(16).padStart(2, '0')).join(' ') || 'none';
  return (
    `RSSI ${info.rssi} dBm · battery ${info.battery}% · fw ${info.firmwareVersion}\n` +
    `${state} · ${lock} · keyless ${info.keylessLevel} · learnt ${learnt}` +
    (waiting !== null ? `\nwaiting for remote button ${waiting.toString(16).padStart(2, '0')}` : '')
  );
}

export function mountPanel(options: PanelOptions): () => void {
  const { world } = options;
  const host = options.host ?? document.body;
  const style = document.createElement('style');
  style.textContent = CSS;
  document.head.append(style);

  const root = document.createElement('div');
  root.id = 'ravelko-sim';
  document.body.classList.add('ravelko-sim-frame');
  // The same 760 px as the media query in the style text, but read once: resizing later changes
  // the layout, not whether the panel is open.
  const startOpen = options.open ?? window.innerWidth >= 760;
  if (!startOpen) root.classList.add('closed');
  const tab = document.createElement('button');
  tab.className = 'tab';
  tab.dataset.sim = 'toggle';
  tab.textContent = 'Emulated world';
  tab.title = 'the emulated vehicle world';
  tab.addEventListener('click', () => {
    root.classList.toggle('closed');
    // The class is already toggled at this point, so isOpen reports the new state.
    if (isOpen()) render();
  });
  const body = document.createElement('div');
  body.className = 'body';
  root.append(tab, body);
  host.append(root);

  // phone section, built once
  const phoneTitle = document.createElement('h4');
  phoneTitle.textContent = 'Phone';
  // The label starts empty because render writes 'on' or 'off' into it.
  const bluetooth = button('', () => world.setBluetooth(!world.bluetoothOn), 'bluetooth');
  const number = document.createElement('input');
  // Read once at mount; render does not touch this field, so a number set elsewhere later does not
  // appear.
  number.value = options.carrierNumber.get();
  number.inputMode = 'numeric';
  number.maxLength = 11;
  number.style.width = '110px';
  number.dataset.sim = 'carrier-number';
  number.addEventListener('change', () => options.carrierNumber.set(number.value.trim()));
  const controllersTitle = document.createElement('h4');
  controllersTitle.textContent = 'Controllers';
  const cards = document.createElement('div');
  const add = button('+ add a controller', () => world.addController({ rssi: -48 }), 'add-controller');
  // An array of none or one, so that it can be spread into the row below.
  const reset = options.onReset ? [button('reset world', options.onReset, 'reset-world')] : [];
  body.append(
    phoneTitle,
    row('Bluetooth', bluetooth),
    row('One-click number', number),
    controllersTitle,
    cards,
    row(add, ...reset),
  );
  // Without modules this is a do-nothing function, so the teardown can call it either way. The
  // visibility check pauses the section's polling while the panel is closed.
  const stopModules = options.modules
    ? mountModulesSection(body, options.modules, () => !root.classList.contains('closed'))
    : () => undefined;

  // The addresses the present cards were built for, joined with commas; render compares against it
  // to decide on a rebuild.
  let shownAddresses = '';
  const infoNodes = new Map<string, HTMLElement>();

  function buildCards(): void {
    // Elements and map entries are cleared together: an old entry would keep pointing at a card no
    // longer on the page.
    cards.replaceChildren();
    infoNodes.clear();
    for (const c of world.controllers) {
      const address = c.address;
      const card = document.createElement('div');
      card.className = 'card';
      card.dataset.controller = address;
      const title = document.createElement('div');
      title.innerHTML = '';
      const strong = document.createElement('strong');
      strong.textContent = c.name;
      const mono = document.createElement('span');
      mono.className = 'mono';
      mono.textContent = ' ' + address;
      title.append(strong, mono);
      const info = document.createElement('div');
      info.style.whiteSpace = 'pre-line';
      info.dataset.sim = 'info';
      infoNodes.set(address, info);
      const battery = document.createElement('input');
      battery.type = 'number';
      battery.min = '0';
      battery.max = '100';
      battery.value = String(c.info().battery);
      battery.dataset.sim = 'battery';
      battery.addEventListener('change', () => {
        // Rounds, then clamps: 49.6 becomes 50 and 150 becomes 100. NaN survives both steps and is
        // dropped by the check below.
        const value = Math.max(0, Math.min(100, Math.round(Number(battery.value))));
        if (Number.isFinite(value)) world.setBattery(address, value);
      });
      const power = button(
        'switch off',
        () => {
          // Looked up at click time by address; if the world has no such controller the click does
          // nothing. The present power state, not the button's label, decides which way to switch.
          const controller = world.controller(address);
          if (!controller) return;
          if (controller.info().powered) controller.powerOff();
          else controller.powerOn();
        },
        'power',
      );
      // Each click moves the signal by 5 within -100 to -30: from -48, 'nearer' gives -43, -38,
      // -33 and then -30, not -28. If the controller is not found, the step starts from -50.
      card.append(
        title,
        info,
        row(
          button(
            'nearer',
            () => world.setRssi(address, Math.min(-30, (world.controller(address)?.info().rssi ?? -50) + 5)),
            'nearer',
          ),
          button(
            'farther',
            () => world.setRssi(address, Math.max(-100, (world.controller(address)?.info().rssi ?? -50) - 5)),
            'farther',
          ),
        ),
        row(
          'Remote',
          ...REMOTE.map(([key, label]) =>
            button(label, () => world.pressRemote(address, key), `remote-${key.toString(16).padStart(2, '0')}`),
          ),
        ),
        row('Battery %', battery, power),
      );
      cards.append(card);
    }
  }

  function render(): void {
    const addresses = world.controllers.map((c) => c.address).join(',');
    // Rebuilding only when the addresses change keeps the input elements alive across ordinary
    // updates, and with them the focus and half-typed text.
    if (addresses !== shownAddresses) {
      shownAddresses = addresses;
      buildCards();
    }
    bluetooth.textContent = world.bluetoothOn ? 'on' : 'off';
    bluetooth.classList.toggle('on', world.bluetoothOn);
    const waiting = world.learningWait();
    for (const c of world.controllers) {
      const info = c.info();
      const node = infoNodes.get(c.address);
      if (!node) continue;
      node.textContent = describe(info, waiting && waiting.address === c.address ? waiting.keyCode : null);
      // Passing the condition also removes the highlight from a card whose wait has ended.
      node.classList.toggle('wait', waiting !== null && waiting.address === c.address);
      // Relies on the info node being a direct child of the card; wrapped in another element, the
      // two lookups below would find nothing and silently skip their updates.
      const card = node.parentElement;
      const power = card?.querySelector<HTMLButtonElement>('[data-sim="power"]');
      if (power) power.textContent = info.powered ? 'switch off' : 'switch on';
      const battery = card?.querySelector<HTMLInputElement>('[data-sim="battery"]');
      // A focused field is left alone so that an update does not overwrite what is being typed; a
      // later render brings it back in line.
      if (battery && document.activeElement !== battery) battery.value = String(info.battery);
    }
  }

  // a closed panel paints nothing: it catches up when opened
  function isOpen(): boolean {
    return !root.classList.contains('closed');
  }

  let pending = false;
  const unsubscribe = world.subscribe(() => {
    if (pending || !isOpen()) return;
    // Several changes before the next frame share one render. The flag is cleared before drawing,
    // so a change after that can schedule a new frame.
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      render();
    });
  });
  // Runs even if the panel starts closed, so the cards and the Bluetooth label are filled in from
  // the start.
  render();

  return () => {
    // From here on no world change schedules a render; the world itself is not disposed.
    unsubscribe();
    stopModules();
    root.remove();
    style.remove();
    document.body.classList.remove('ravelko-sim-frame');
  };
}
