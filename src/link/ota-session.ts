import { OTA_DELAYS, OTA_START, eraseMessage, finishMessage, startReplyBase, writeMessage } from './firmware';
import type { PreparedImage } from './firmware';

// One firmware update over the OTA characteristics: the start message, then one message per
// 200 ms tick (every erase, then every block, the remainder block last), then the finish
// message one second later. Replies are not waited for, except the start reply that gives the
// base address; without it, or when the link goes, the update ends.

export type OtaPhase = 'idle' | 'started' | 'running' | 'finishing';

export interface OtaHooks {
  image(): PreparedImage;
  write(hex: string): void;
  progress(percent: number): void;
  /** the finish message has been written */
  finished(): void;
  /** the update ended without its finish message */
  failed(): void;
}

export interface OtaSession {
  readonly phase: OtaPhase;
  start(): void;
  /** a reply on the OTA reply characteristic */
  reply(text: string): void;
  /** ends a running update as failed (link lost, write refused) */
  fail(): void;
  /** stops every timer without telling anyone */
  stop(): void;
}

export function createOtaSession(hooks: OtaHooks): OtaSession {
  let phase: OtaPhase = 'idle';
  let ticker: ReturnType<typeof setInterval> | null = null;
  let startWait: ReturnType<typeof setTimeout> | null = null;
  let finishWait: ReturnType<typeof setTimeout> | null = null;
  let base = 0;
  let erased = 0;
  let written = 0;

  function stop(): void {
    if (ticker !== null) clearInterval(ticker);
    if (startWait !== null) clearTimeout(startWait);
    if (finishWait !== null) clearTimeout(finishWait);
    ticker = startWait = finishWait = null;
    phase = 'idle';
  }

  function fail(): void {
    if (phase === 'idle') return;
    stop();
    hooks.failed();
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
      finishWait = setTimeout(finish, OTA_DELAYS.finish);
    }
    hooks.write(writeMessage(base + 200 * b, image.byteLength_List?.[b] ?? ''));
    // an image under one block has no full blocks: its only message completes it
    hooks.progress(image.byteLength_M === 0 ? 100 : Math.floor((100 * b) / image.byteLength_M));
    written += 1;
  }

  function finish(): void {
    finishWait = null;
    phase = 'idle';
    hooks.write(finishMessage(String(hooks.image().byteLength)));
    hooks.finished();
  }

  return {
    get phase() {
      return phase;
    },
    start(): void {
      stop();
      phase = 'started';
      hooks.write(OTA_START);
      startWait = setTimeout(() => {
        startWait = null;
        fail();
      }, OTA_DELAYS.startReply);
    },
    reply(text: string): void {
      if (phase !== 'started') return;
      const address = startReplyBase(text);
      if (address === null) return;
      if (startWait !== null) clearTimeout(startWait);
      startWait = null;
      phase = 'running';
      base = address;
      erased = 0;
      written = 0;
      hooks.progress(0);
      ticker = setInterval(tick, OTA_DELAYS.tick);
    },
    fail,
    stop,
  };
}
