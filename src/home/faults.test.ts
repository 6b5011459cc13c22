import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import type { LinkPhase } from '@/link/link-machine';
import type { WriteFault, WriteKind } from '../../sim';
import { MAC, type HomeRig, type Screen } from '@testing/home-rig';
import { ALL_KEYS, useRig } from '@testing/home-tests';

// Every step of the link and of the commands over it, against every kind of fault: the
// page ends in a stated, usable state within a bound, and once the fault is gone the
// link comes back and the next command works. Run at zero and at 50 ms per radio step.

const { open } = useRig();

type Fault = 'cut' | 'lost' | 'refusal' | 'stall';
const FAULTS: readonly Fault[] = ['cut', 'lost', 'refusal', 'stall'];

const LINK_DOWN_TEXTS = [
  '蓝牙未连接，请确认手机蓝牙已开启',
  '设备拒绝了连接密码，暂时无法控制车辆，将在下次连接时重试',
  '设备未完成连接认证，暂时无法控制车辆，将在下次连接时重试',
  '无法连接车辆，车辆可能已被另一台手机连接，请在另一台手机上断开后重试',
];
const TIMEOUT = '操作超时，请重新操作';

/** What the page shows once the fault has struck. */
type Outcome =
  'linkDown' | 'recovers' | 'commandEnds' | 'learningEnds' | 'updateFails' | 'updateUnknown' | 'stillUsable';
const UNKNOWN = '升级结果未知：蓝牙连接已断开，车辆重新连接后将确认固件版本';
const DONE = '设备更新版本成功，等待设备自动重启需要5 ~ 10秒后自动连接设备';

interface Row {
  step: string;
  fault: Fault;
  /** the page state the fault must leave, checked `bound` ms after the step began */
  outcome: Outcome;
  bound: number;
  /** arms the fault; the step then runs (link steps arm on entering their phase) */
  arm(r: HomeRig): void;
  /** ends the fault; a cut or a lost answer needs nothing */
  heal?(r: HomeRig): void;
}

const at = (kind: WriteKind, fault: WriteFault) => (r: HomeRig) => r.controller.faultAtNextWrite(kind, fault);
const reset = (r: HomeRig) => r.world.resetFaults();

// before a connection exists the faults are the radio's: power, range, another phone, silence
const radioFaults: Record<Fault, Pick<Row, 'arm' | 'heal'>> = {
  cut: { arm: (r) => r.controller.powerOff(), heal: (r) => r.controller.powerOn() },
  lost: { arm: (r) => r.controller.setRssi(-100), heal: (r) => r.controller.setRssi(-50) },
  refusal: { arm: (r) => r.controller.holdByOtherPhone(), heal: reset },
  stall: { arm: (r) => r.controller.stall(), heal: reset },
};

// link steps: the fault strikes when the page enters the phase
const linkSteps: Array<[string, LinkPhase, Record<Fault, Pick<Row, 'arm' | 'heal'>>]> = [
  ['scan', 'scanning', radioFaults],
  ['connect', 'connecting', radioFaults],
  [
    'discover',
    'discovering',
    {
      cut: { arm: (r) => r.controller.dropConnection() },
      lost: { arm: (r) => r.controller.loseDiscovery(1) },
      refusal: { arm: (r) => r.controller.holdByOtherPhone(), heal: reset },
      stall: { arm: (r) => r.controller.stall(), heal: reset },
    },
  ],
  [
    'subscribe',
    'subscribing',
    {
      cut: { arm: at('status', 'cut') },
      lost: { arm: at('status', 'lose') },
      refusal: { arm: at('status', 'refuse') },
      stall: { arm: at('status', 'stall'), heal: reset },
    },
  ],
  [
    'authenticate',
    'authenticating',
    {
      cut: { arm: at('password', 'cut') },
      lost: { arm: (r) => r.controller.injectFault({ kind: 'drop' }, 1) },
      refusal: { arm: (r) => r.controller.refusePassword(), heal: reset },
      stall: { arm: at('password', 'stall'), heal: reset },
    },
  ],
];

// steps with the link up: the fault is armed, then the step's command is given
const commandSteps: Array<[string, Record<Fault, Pick<Row, 'arm' | 'heal'> & { outcome?: Outcome }>]> = [
  [
    'ready',
    {
      cut: { arm: (r) => r.controller.dropConnection(), outcome: 'recovers' },
      lost: { arm: (r) => r.controller.injectFault({ kind: 'drop' }, 2), outcome: 'stillUsable' },
      refusal: { arm: (r) => r.controller.holdByOtherPhone(), heal: reset, outcome: 'linkDown' },
      stall: { arm: (r) => r.controller.stall(), heal: reset, outcome: 'commandEnds' },
    },
  ],
  [
    'control',
    {
      cut: { arm: at('control', 'cut') },
      lost: { arm: at('control', 'lose') },
      refusal: { arm: at('control', 'refuse') },
      stall: { arm: at('control', 'stall'), heal: reset },
    },
  ],
  [
    'learning',
    {
      cut: { arm: at('learn', 'cut') },
      lost: { arm: at('learn', 'lose') },
      refusal: { arm: at('learn', 'refuse') },
      stall: { arm: at('learn', 'stall'), heal: reset },
    },
  ],
  [
    'keyless',
    {
      cut: { arm: at('keyless', 'cut') },
      lost: { arm: at('keyless', 'lose') },
      refusal: { arm: at('keyless', 'refuse') },
      stall: { arm: at('keyless', 'stall'), heal: reset },
    },
  ],
  ...(['start', 'erase', 'write', 'finish'] as const).map(
    (phase): [string, Record<Fault, Pick<Row, 'arm' | 'heal'> & { outcome?: Outcome }>] => {
      const kind = `ota-${phase}` as WriteKind;
      return [
        `update ${phase}`,
        {
          cut: { arm: at(kind, 'cut') },
          // a finish message with no answer may have been taken: unknown until the vehicle is back
          lost: { arm: at(kind, 'lose'), outcome: phase === 'finish' ? 'updateUnknown' : undefined },
          refusal: { arm: at(kind, 'refuse') },
          stall: { arm: at(kind, 'stall'), heal: reset, outcome: phase === 'finish' ? 'updateUnknown' : undefined },
        },
      ];
    },
  ),
];

const commandOutcome: Record<string, Outcome> = {
  control: 'commandEnds',
  keyless: 'commandEnds',
  learning: 'learningEnds',
};

const rows: Row[] = [
  ...linkSteps.flatMap(([step, phase, faults]) =>
    FAULTS.map((fault): Row => ({
      step,
      fault,
      // a fault that stays leaves the link down and said; a passing one is over by itself
      outcome: faults[fault].heal ? 'linkDown' : 'recovers',
      bound: 15000,
      ...faults[fault],
      arm: (r) => {
        const stop = watch(
          () => r.page.state.linkPhase,
          (now) => {
            if (now !== phase) return;
            stop();
            faults[fault].arm(r);
          },
          { flush: 'sync' },
        );
      },
    })),
  ),
  ...commandSteps.flatMap(([step, faults]) =>
    FAULTS.map((fault): Row => ({
      step,
      fault,
      outcome: faults[fault].outcome ?? commandOutcome[step] ?? 'updateFails',
      bound: step.startsWith('update') ? 16000 : 12000,
      arm: faults[fault].arm,
      heal: faults[fault].heal,
    })),
  ),
];

/** Gives the step's command (link steps: none, the page links by itself). */
async function runStep(r: HomeRig, step: string): Promise<void> {
  if (step === 'control' || step === 'ready') r.page.setOperation(1);
  else if (step === 'keyless') r.page.getNoninductive();
  else if (step === 'learning') r.page.learnNow(0);
  else if (step.startsWith('update')) r.page.bluetoothFrBleOTASDK();
}

async function linkUp(r: HomeRig, bound: number): Promise<void> {
  for (let waited = 0; waited < bound && !r.page.state.isBlueTooth; waited += 500) await r.run(500);
  expect(r.page.state.isBlueTooth, 'the link comes back').toBe(true);
}

function expectOutcome(r: HomeRig, outcome: Outcome, toastsBefore: number, modalsBefore: number): void {
  const toasts = r.recorder.toastTitles().slice(toastsBefore);
  const modals = r.recorder.modals.slice(modalsBefore).map((m) => m.title);
  expect(r.recorder.loadingVisible(), 'no loading indicator is left open').toBe(false);
  switch (outcome) {
    case 'linkDown':
      expect(r.page.state.isBlueTooth).toBe(false);
      expect(r.page.state.bulStyle && r.page.state.linkPhase === 'idle').toBe(false);
      r.page.setOperation(1);
      expect(LINK_DOWN_TEXTS).toContain(r.recorder.toastTitles().at(-1));
      return;
    case 'commandEnds':
      expect(toasts.some((t) => t === TIMEOUT || LINK_DOWN_TEXTS.includes(t))).toBe(true);
      return;
    case 'learningEnds':
      expect(r.page.state.popupShow).toBe(false);
      expect(r.page.state.learnFT).toBe(false);
      expect(modals).toContain('温馨提示');
      return;
    case 'recovers':
      expect(r.page.state.isBlueTooth).toBe(true);
      return;
    case 'updateFails':
      // the offer may stand again for the link that came back, never in its running state
      expect(r.page.state.updateRunning).toBe(false);
      expect(modals).toContain('升级失败');
      expect(modals).not.toContain(DONE);
      return;
    case 'updateUnknown':
      expect(r.page.state.updateRunning).toBe(false);
      expect(toasts).toContain(UNKNOWN);
      expect(modals).not.toContain(DONE);
      return;
    case 'stillUsable':
      expect(r.page.state.isBlueTooth).toBe(true);
      return;
  }
}

/** The next command once the fault is gone. */
async function nextCommandWorks(r: HomeRig, step: string, screen: Screen): Promise<void> {
  if (step === 'learning') {
    r.page.learnNow(0);
    for (const key of ALL_KEYS) {
      await r.run(600);
      r.world.pressRemote(MAC, key);
    }
    await r.run(1000);
    expect(r.recorder.toastTitles()).toContain(screen === 'alternate' ? '所有键位学习成功' : '键位学习成功');
    return;
  }
  // a stalled command's late toast lands before this one
  await r.run(7000);
  r.page.setOperation(1);
  await r.run(1000);
  expect(r.recorder.toastTitles().at(-1)).toBe('开锁');
}

// both home screens (the plugin link and the central link), over the emulated interfaces and over the web adapter
describe.each([
  [0, 'entry', 'sim'],
  [50, 'entry', 'sim'],
  [0, 'alternate', 'sim'],
  [50, 'alternate', 'sim'],
  [0, 'entry', 'web'],
  [50, 'entry', 'web'],
  [0, 'alternate', 'web'],
  [50, 'alternate', 'web'],
] as const)('at %i ms per radio step, %s screen over the %s adapter', (latencyMs, screen, ble) => {
  it.each(rows.map((row) => [row.step, row.fault, row] as const))(
    '%s × %s: a stated, usable state in time, and the next command works',
    async (step, _fault, row) => {
      const learning = step === 'learning';
      const r = await open({
        platform: 'android',
        screen,
        ble,
        latencyMs,
        open: false,
        learnt: !learning,
        controllers: [{ address: MAC, learnt: learning ? [] : ALL_KEYS }],
      });
      const link = linkSteps.some(([name]) => name === step);
      if (step.startsWith('update')) await r.release('1.0.4', 5000);
      if (link) row.arm(r);
      r.page.onLoad({});
      r.page.onShow();
      if (!link) {
        await linkUp(r, 8000);
        if (step.startsWith('update')) {
          for (let waited = 0; waited < 5000 && !r.page.state.updateShow; waited += 250) await r.run(250);
          expect(r.page.state.updateShow).toBe(true);
        } else await r.run(2000);
        row.arm(r);
      }
      const toasts = r.recorder.toasts.length;
      const modals = r.recorder.modals.length;
      await runStep(r, step);
      await r.run(row.bound);
      expectOutcome(r, row.outcome, toasts, modals);
      row.heal?.(r);
      await linkUp(r, 40000);
      if (row.outcome === 'updateUnknown') {
        // back: the verdict follows the version the controller runs
        const verdict = r.controller.firmwareVersion === '1.0.4' ? DONE : '升级失败';
        const said = () => r.recorder.modals.slice(modals).some((m) => m.title === verdict);
        for (let waited = 0; waited < 8000 && !said(); waited += 250) await r.run(250);
        expect(said(), verdict).toBe(true);
      }
      await nextCommandWorks(r, step, screen);
    },
    60_000,
  );
});

// While a fault stays, the link tries again after pauses that double, without the loading
// indicator, and comes back once the fault is gone: on both screens, over the emulated plugin
// and central interfaces and over the web adapter.
const RETRY_WINDOW = 40000;

interface RetryRow {
  name: string;
  arm(r: HomeRig): void;
  /** the fault again at each new connection, where it is used up by one */
  rearm?(r: HomeRig): void;
  /** the password frames the window may hold: one per attempt that reaches it, or none */
  passwordFrames: boolean;
}

const retryRows: RetryRow[] = [
  { name: 'a refused password', arm: (r) => r.controller.refusePassword(), passwordFrames: true },
  { name: 'a stalled controller', arm: (r) => r.controller.stall(), passwordFrames: false },
  {
    name: 'a lost status answer',
    arm: () => undefined,
    rearm: (r) => r.controller.faultAtNextWrite('status', 'lose'),
    passwordFrames: false,
  },
];

describe.each([
  [0, 'entry', 'sim'],
  [50, 'entry', 'sim'],
  [0, 'alternate', 'sim'],
  [50, 'alternate', 'sim'],
  [0, 'entry', 'web'],
  [50, 'entry', 'web'],
  [0, 'alternate', 'web'],
  [50, 'alternate', 'web'],
] as const)('retries at %i ms per radio step, %s screen over the %s adapter', (latencyMs, screen, ble) => {
  it.each(retryRows.map((row) => [row.name, row] as const))(
    '%s: growing pauses, no loading indicator, then back and "开锁" works',
    async (_name, row) => {
      const r = await open({
        platform: 'android',
        screen,
        ble,
        latencyMs,
        open: false,
        learnt: true,
        controllers: [{ address: MAC, learnt: ALL_KEYS }],
      });
      let now = 0;
      const attempts: number[] = [];
      const connect = r.controller.connect.bind(r.controller);
      r.controller.connect = (handlers) => {
        attempts.push(now);
        row.rearm?.(r);
        return connect(handlers);
      };
      row.arm(r);
      r.page.onLoad({});
      r.page.onShow();
      let loadingFrom = -1;
      for (; now < RETRY_WINDOW; now += 100) {
        await r.run(100);
        if (loadingFrom < 0 && attempts.length > 1) loadingFrom = r.recorder.loadingEvents.length;
      }
      const gaps = attempts.slice(1).map((t, i) => t - attempts[i]);
      expect(attempts.length, `attempts at ${attempts.join(', ')} ms`).toBeGreaterThanOrEqual(3);
      expect(attempts.length, `attempts at ${attempts.join(', ')} ms`).toBeLessThanOrEqual(7);
      // the pause doubles: no gap is shorter than the one before, and they grow by seconds
      const spread = `gaps ${gaps.join(', ')} ms`;
      gaps.slice(1).forEach((gap, k) => expect(gap, spread).toBeGreaterThanOrEqual(gaps[k]));
      expect(gaps.at(-1)!, spread).toBeGreaterThanOrEqual(gaps[0] + 2000);
      const passwords = r.controller.commands.filter((f) => f.command === 0x02).length;
      // the window may end before the last attempt's password frame
      if (row.passwordFrames) expect([attempts.length - 1, attempts.length]).toContain(passwords);
      else expect(passwords).toBe(0);
      const shown = r.recorder.loadingEvents.slice(Math.max(loadingFrom, 0)).filter((e) => e.type === 'show');
      expect(shown, 'automatic retries show no loading indicator').toEqual([]);
      expect(r.page.state.isBlueTooth).toBe(false);

      r.controller.connect = connect;
      r.world.resetFaults();
      await linkUp(r, 40000);
      await r.run(2000);
      r.page.setOperation(1);
      await r.run(1000);
      expect(r.recorder.toastTitles().at(-1)).toBe('开锁');
    },
    60_000,
  );
});
