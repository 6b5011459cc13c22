import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { sameText, sha256, verifyPassword } from '../auth';
import type { AlarmRow, FenceJudge, Report } from '../db/track';
import type { Repos } from '../db/repos';
import { error, log } from '../log';
import { guess, moduleLimits } from '../limits';
import {
  FrameError,
  MSG,
  REGISTER,
  RESULT,
  decodeFrame,
  encodeFrame,
  platformReply,
  readAuthentication,
  readBatch,
  readLocation,
  readRegistration,
  registerReply,
  splitFrames,
  type Location,
  type Message,
} from './jt808';

// The TCP gateway of the 4G modules (JT/T 808). Each socket is a session that must register or
// authenticate before anything it reports counts. Positions are committed before the reply
// that acknowledges them goes out; reports arriving together share one commit. A bad frame
// is dropped, a socket that sends too many of them, stays silent too long or reads no
// replies is closed, and no socket can hold up another.

/** Receives each new fence alarm once it is stored (a push or SMS sender in a deployment). */
export interface AlarmSink {
  alarm(alarm: AlarmRow): void;
}

export const logAlarms: AlarmSink = {
  alarm(a) {
    log(
      `fence alarm: module ${a.imei} ${a.kind === 0 ? 'entered' : 'left'} fence ${a.fence_id}${a.late ? ' (late)' : ''}`,
    );
  },
};

export interface GatewayOptions {
  repos: Repos;
  now: () => number;
  /** the service instance, named in the sessions it records */
  instanceId?: string;
  judge: FenceJudge;
  alarms?: AlarmSink;
  /** a session with no frame for this long is closed (half-open sockets); default 3 minutes */
  idleMs?: number;
  /** a session that has not authenticated by then is closed; default 30 s */
  authMs?: number;
  /** bad frames tolerated per session */
  maxBadFrames?: number;
  maxConnections?: number;
}

export interface Gateway {
  listen(port: number, host: string): Promise<number>;
  readonly port: number;
  /** sessions open now */
  sessions(): number;
  /** ends every session (modules reconnect on their own) */
  disconnectAll(): void;
  close(): Promise<void>;
}

/** a session silent this long is taken as gone: the module is switched off or out of reach */
export const DEFAULT_IDLE_MS = 180_000;
const MAX_AHEAD_MS = 10 * 60_000;
const MAX_PENDING_BYTES = 8 * 1024;
const MAX_UNREAD_REPLIES = 64 * 1024;

interface Session {
  /** names this session in the modules table, unique across instances */
  id: string;
  socket: Socket;
  buffer: Uint8Array;
  imei: string | null;
  /** the peer's address: wrong passwords count against it */
  address: string;
  badFrames: number;
  serial: number;
  chain: Promise<void>;
}

interface Pending {
  reports: Report[];
  done: (ok: boolean) => void;
}

/** The IMEI in a 2019 terminal number (20 digits, zero-padded). */
const imeiOf = (digits: string) => digits.replace(/^0+/, '').padStart(15, '0');

/** Whether a header names this module. */
const names = (msg: Message, imei: string) =>
  msg.v2019 ? imeiOf(msg.terminal) === imei : imei.slice(-12) === msg.terminal;

function toReport(imei: string, loc: Location, resent: boolean): Report {
  return {
    imei,
    at: loc.at,
    lat: loc.latitude,
    lon: loc.longitude,
    altitude: loc.altitude,
    speed: loc.speed,
    direction: loc.direction,
    alarm: loc.alarm,
    status: loc.status,
    resent: resent ? 1 : 0,
    fixed: loc.fixed,
  };
}

export function createGateway(options: GatewayOptions): Gateway {
  const { repos, now, judge } = options;
  const alarms = options.alarms ?? logAlarms;
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const authMs = options.authMs ?? 30_000;
  const maxBad = options.maxBadFrames ?? 8;
  const sessions = new Set<Session>();
  const byImei = new Map<string, Session>();
  let pending: Pending[] = [];
  let traffic = new Map<string, number>();
  let flushing = false;
  let scheduled = false;

  const count = (imei: string | null, bytes: number) => {
    if (imei) traffic.set(imei, (traffic.get(imei) ?? 0) + bytes);
  };

  function schedule() {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => void flush());
  }

  async function flush() {
    scheduled = false;
    if (flushing) return;
    flushing = true;
    const batch = pending;
    const used = traffic;
    pending = [];
    traffic = new Map();
    let stored: AlarmRow[] = [];
    let ok = true;
    try {
      stored = await repos.track.ingest(
        batch.flatMap((p) => p.reports),
        used,
        now(),
        judge,
      );
    } catch (err) {
      ok = false;
      error('positions not stored', err instanceof Error ? err.message : String(err));
    }
    for (const p of batch) p.done(ok);
    for (const a of stored) {
      try {
        alarms.alarm(a);
      } catch (err) {
        error('alarm not delivered', err instanceof Error ? err.message : String(err));
      }
    }
    flushing = false;
    if (pending.length > 0 || traffic.size > 0) schedule();
  }

  const store = (reports: Report[]) =>
    new Promise<boolean>((resolve) => {
      pending.push({ reports, done: resolve });
      schedule();
    });

  function send(s: Session, msg: Message, msgId: number, body: Uint8Array) {
    if (s.socket.destroyed) return;
    const frame = encodeFrame(
      { msgId, v2019: msg.v2019, protocolVersion: msg.protocolVersion, terminal: msg.terminal, serial: s.serial++ },
      body,
    );
    count(s.imei, frame.length);
    s.socket.write(frame);
    // a peer that reads none of our replies gets no unbounded buffer
    if (s.socket.writableLength > MAX_UNREAD_REPLIES) s.socket.destroy();
  }
  const reply = (s: Session, msg: Message, result: number) =>
    send(s, msg, MSG.platformReply, platformReply(msg.serial, msg.msgId, result));

  /** The registry's module a header names: the whole IMEI (2019), or its last 12 digits (2013). */
  const moduleOf = (msg: Message) =>
    msg.v2019 ? repos.modules.byImei(imeiOf(msg.terminal)) : repos.modules.byTerminal12(msg.terminal);

  async function register(s: Session, msg: Message) {
    const registration = readRegistration(msg.body, msg.v2019);
    const module = await moduleOf(msg);
    const refuse = () => send(s, msg, MSG.registerReply, registerReply(msg.serial, REGISTER.noTerminal));
    if (!module) return refuse();
    // a refused guess leaves the module's code, and so its live session, as they were
    const verdict = await guess(repos.attempts, moduleLimits(module.imei, s.address), now(), () =>
      verifyPassword(registration.terminalId, module.password_hash),
    );
    if (verdict !== 'right') return refuse();
    const code = randomBytes(8).toString('hex');
    await repos.modules.setAuth(module.imei, sha256(code));
    send(s, msg, MSG.registerReply, registerReply(msg.serial, REGISTER.ok, code));
  }

  async function authenticate(s: Session, msg: Message) {
    const { code, imei } = readAuthentication(msg.body, msg.v2019);
    const module = await moduleOf(msg);
    const ok = !!module?.auth_hash && sameText(sha256(code), module.auth_hash) && (imei === '' || imei === module.imei);
    if (!ok || !module) return reply(s, msg, RESULT.fail);
    // a module that reconnects replaces its old (perhaps half-open) session
    const previous = byImei.get(module.imei);
    if (previous && previous !== s) previous.socket.destroy();
    s.imei = module.imei;
    byImei.set(module.imei, s);
    await repos.modules.setOnline(module.imei, true, now(), s.id);
    log(`module ${module.imei} online`);
    reply(s, msg, RESULT.ok);
  }

  async function positions(s: Session, msg: Message, reports: Report[]) {
    // a fix from the future (a module clock gone wrong) would stand as the latest position and
    // hide later crossings: it is not taken
    const limit = now() + MAX_AHEAD_MS;
    const taken = reports.filter((r) => r.at <= limit);
    if (taken.length === 0) return reply(s, msg, RESULT.badMessage);
    const ok = await store(taken);
    reply(s, msg, ok ? RESULT.ok : RESULT.fail);
  }

  async function handle(s: Session, msg: Message) {
    if (msg.msgId === MSG.register) return register(s, msg);
    if (msg.msgId === MSG.authenticate) return authenticate(s, msg);
    if (msg.msgId === MSG.terminalReply) return;
    // everything else counts only from the terminal this session authenticated as
    if (!s.imei || !names(msg, s.imei)) return reply(s, msg, RESULT.fail);
    const imei = s.imei;
    switch (msg.msgId) {
      case MSG.heartbeat:
        schedule();
        return reply(s, msg, RESULT.ok);
      case MSG.location:
        return positions(s, msg, [toReport(imei, readLocation(msg.body), false)]);
      case MSG.batch: {
        const batch = readBatch(msg.body);
        return positions(
          s,
          msg,
          batch.items.map((loc) => toReport(imei, loc, batch.type === 1)),
        );
      }
      default:
        return reply(s, msg, RESULT.unsupported);
    }
  }

  function badFrame(s: Session) {
    if (++s.badFrames > maxBad) s.socket.destroy();
  }

  function receive(s: Session, chunk: Buffer) {
    const joined = new Uint8Array(s.buffer.length + chunk.length);
    joined.set(s.buffer);
    joined.set(chunk, s.buffer.length);
    const { frames, rest } = splitFrames(joined);
    if (rest.length > MAX_PENDING_BYTES) {
      s.socket.destroy();
      return;
    }
    s.buffer = rest;
    for (const raw of frames) {
      let msg: Message;
      try {
        msg = decodeFrame(raw);
      } catch {
        badFrame(s);
        continue;
      }
      count(s.imei && names(msg, s.imei) ? s.imei : null, raw.length + 2);
      s.chain = s.chain
        .then(() => handle(s, msg))
        .catch((err: unknown) => {
          if (err instanceof FrameError) {
            badFrame(s);
            reply(s, msg, RESULT.badMessage);
          } else {
            error('tracker message failed', err instanceof Error ? err.message : String(err));
            reply(s, msg, RESULT.fail);
          }
        });
    }
  }

  const server: Server = createServer((socket) => {
    const s: Session = {
      id: `${options.instanceId ?? 'solo'}:${randomBytes(12).toString('base64url')}`,
      socket,
      buffer: new Uint8Array(0),
      imei: null,
      address: socket.remoteAddress ?? '',
      badFrames: 0,
      serial: 0,
      chain: Promise.resolve(),
    };
    sessions.add(s);
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 60_000);
    // a hard deadline: a peer that trickles bytes does not keep an idle timer from firing
    const deadline = setTimeout(() => {
      if (!s.imei) socket.destroy();
    }, authMs);
    socket.setTimeout(idleMs);
    socket.on('timeout', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => receive(s, chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(deadline);
      sessions.delete(s);
      if (s.imei && byImei.get(s.imei) === s) {
        byImei.delete(s.imei);
        const imei = s.imei;
        // offline only while no newer session (here or on another instance) holds the module
        void s.chain.then(() => repos.modules.setOnline(imei, false, now(), s.id)).catch(() => undefined);
      }
    });
  });
  if (options.maxConnections) server.maxConnections = options.maxConnections;
  server.on('error', (err) => error('tracker gateway', err.message));

  let port = 0;
  return {
    listen(wanted, host) {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(wanted, host, () => {
          server.off('error', reject);
          const address = server.address();
          port = typeof address === 'object' && address ? address.port : wanted;
          resolve(port);
        });
      });
    },
    get port() {
      return port;
    },
    sessions: () => sessions.size,
    disconnectAll() {
      for (const s of sessions) s.socket.destroy();
    },
    async close() {
      this.disconnectAll();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // what arrived before the close is still committed
      while (flushing) await new Promise((r) => setImmediate(r));
      if (pending.length > 0 || traffic.size > 0) await flush();
    },
  };
}
