import { OTA_DELAYS, OTA_START, eraseMessage, finishMessage, startReplyBase, writeMessage } from './firmware';
import type { PreparedImage } from './firmware';

// One firmware update over the OTA characteristics: the start message, then one message per
// 200 ms tick (every erase, then every block, the remainder block last), then the finish
// message one second later. The timer alone paces the messages, but every reply is read:
// an error reply ends the update, a controller that stops answering ends it, and only the
// controller's own verdict on the finished image counts as success.

export type OtaPhase = 'idle' | 'started' | 'running' | 'finishing' | 'confirming';

/** Why an update ended without the controller taking the image. */
export type OtaFailure =
  'no-start-reply' | 'error-reply' | 'silent' | 'no-finish-reply' | 'refused-at-finish' | 'link-lost' | 'write-failed';

export interface OtaHooks {
  image(): PreparedImage;
  write(hex: string): void;
  progress(percent: number): void;
  /** the controller confirmed the finished image */
  finished(): void;
  /** the update ended without the controller taking the image */
  failed(why: OtaFailure): void;
}

export interface OtaSession {
  readonly phase: OtaPhase;
  start(): void;
  /** a reply on the OTA reply characteristic */
  reply(text: string): void;
  /** ends a running update as failed */
  fail(why: OtaFailure): void;
  /** stops every timer without telling anyone */
  stop(): void;
}

/** The result byte and the message a reply answers: "00 05 06 .." is a good answer to a write. */
function replyOf(text: string): { ok: boolean; op: string } | null {
  const t = text.toLowerCase();
  if (!/^[0-9a-f]{6}/.test(t)) return null;
  const result = t.slice(0, 2);
  if (result !== '00' && result !== '01') return null;
  return { ok: result === '00', op: t.slice(2, 4) };
}

export function createOtaSession(hooks: OtaHooks): OtaSession {
  let phase: OtaPhase = 'idle';
  let ticker: ReturnType<typeof setInterval> | null = null;
  /** the one pending wait: start reply, silence watchdog, finish step or finish verdict */
  let wait: ReturnType<typeof setTimeout> | null = null;
  let watchdog: ReturnType<typeof setTimeout> | null = null;
  let base = 0;
  let erased = 0;
  let written = 0;

  function stop(): void {
    if (ticker !== null) clearInterval(ticker);
    if (wait !== null) clearTimeout(wait);
    if (watchdog !== null) clearTimeout(watchdog);
    ticker = wait = watchdog = null;
    phase = 'idle';
  }

  function fail(why: OtaFailure): void {
    if (phase === 'idle') return;
    stop();
    hooks.failed(why);
  }

  function waitFor(ms: number, why: OtaFailure): void {
    if (wait !== null) clearTimeout(wait);
    wait = setTimeout(() => {
      wait = null;
      fail(why);
    }, ms);
  }

  /** Restarted by every good erase or write reply while messages go out. */
  function watch(): void {
    if (watchdog !== null) clearTimeout(watchdog);
    watchdog = setTimeout(() => {
      watchdog = null;
      if (phase === 'running' || phase === 'finishing') fail('silent');
    }, OTA_DELAYS.silence);
  }

  function tick(): void {
    const image = hooks.image();
    if (erased < image.byteLength_D) {
      hooks.write(eraseMessage(base + 4096 * erased));
      erased += 1;
      return;
    }
    const b = written;
    if (b === image.byteLength_M) {
      if (ticker !== null) clearInterval(ticker);
      ticker = null;
      phase = 'finishing';
      if (wait !== null) clearTimeout(wait);
      wait = setTimeout(finish, OTA_DELAYS.finish);
    }
    hooks.write(writeMessage(base + 200 * b, image.byteLength_List?.[b] ?? ''));
    // an image under one block has no full blocks: its only message completes it
    hooks.progress(image.byteLength_M === 0 ? 100 : Math.floor((100 * b) / image.byteLength_M));
    written += 1;
  }

  function finish(): void {
    wait = null;
    if (watchdog !== null) clearTimeout(watchdog);
    watchdog = null;
    phase = 'confirming';
    // the wait stands before the write: a reply may come back within it
    waitFor(OTA_DELAYS.finishReply, 'no-finish-reply');
    hooks.write(finishMessage(String(hooks.image().byteLength)));
  }

  return {
    get phase() {
      return phase;
    },
    start(): void {
      stop();
      phase = 'started';
      waitFor(OTA_DELAYS.startReply, 'no-start-reply');
      hooks.write(OTA_START);
    },
    reply(text: string): void {
      if (phase === 'started') {
        const address = startReplyBase(text);
        if (address === null) return;
        if (wait !== null) clearTimeout(wait);
        wait = null;
        phase = 'running';
        base = address;
        erased = 0;
        written = 0;
        hooks.progress(0);
        ticker = setInterval(tick, OTA_DELAYS.tick);
        watch();
        return;
      }
      const answer = replyOf(text);
      if (!answer) return;
      if (phase === 'running' || phase === 'finishing') {
        if (answer.op !== '03' && answer.op !== '05') return;
        if (!answer.ok) return fail('error-reply');
        watch();
        return;
      }
      if (phase === 'confirming' && answer.op === '09') {
        if (!answer.ok) return fail('refused-at-finish');
        stop();
        hooks.finished();
      }
    },
    fail,
    stop,
  };
}
