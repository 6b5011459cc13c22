// An emulated 4G tracker module on a vehicle: it registers with the platform, authenticates,
// sends heartbeats and a position every few seconds while it drives a loop of streets, parks
// now and then, keeps every position it could not deliver (out of coverage, a lost link, an
// unanswered report) and uploads them in blind-area batches when it is back. The network is
// an adapter the host gives it (TCP in Node); the world holds no socket of its own.

import { Deferrals } from './schedule';
import {
  BATCH_MAX,
  FrameReader,
  ID,
  authBody,
  batchBody,
  frame,
  locationBody,
  registerBody,
  registerReplyOf,
  replyOf,
  type Edition,
  type Fix,
  type Incoming,
} from './jt808';

export interface ModuleLink {
  send(bytes: Uint8Array): void;
  close(): void;
}

export interface ModuleNetwork {
  /** opens a connection to the platform; rejects when it cannot be reached */
  connect(events: { data(bytes: Uint8Array): void; closed(): void }): Promise<ModuleLink>;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** A loop of streets around the map pages' default centre (WGS-84), about 2.4 km. */
export const DEFAULT_ROUTE: LatLng[] = [
  { lat: 35.1018, lng: 118.3512 },
  { lat: 35.1018, lng: 118.3588 },
  { lat: 35.1049, lng: 118.3588 },
  { lat: 35.1079, lng: 118.3588 },
  { lat: 35.1079, lng: 118.3512 },
  { lat: 35.1049, lng: 118.3512 },
];

export interface ModuleOptions {
  imei: string;
  password: string;
  network: ModuleNetwork;
  now?: () => number;
  edition?: Edition;
  route?: LatLng[];
  speedKmh?: number;
  reportMs?: number;
  heartbeatMs?: number;
  /** a report or step unanswered this long counts the link as lost */
  answerMs?: number;
  reconnectMs?: number;
  /** the module parks at every such waypoint for `parkMs` (0: never) */
  parkEvery?: number;
  parkMs?: number;
  /** switched on at creation (default true) */
  powered?: boolean;
}

export interface ModuleInfo {
  imei: string;
  password: string;
  latitude: number;
  longitude: number;
  /** registered and authenticated with the platform now */
  online: boolean;
  powered: boolean;
  coverage: boolean;
  moving: boolean;
  /** positions held for a blind-area upload */
  buffered: number;
  /** positions taken since it was made */
  reported: number;
}

const KM_PER_DEG_LAT = 111.32;
const MAX_BUFFER = 100_000;

function kmBetween(a: LatLng, b: LatLng): number {
  const kx = KM_PER_DEG_LAT * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot((b.lng - a.lng) * kx, (b.lat - a.lat) * KM_PER_DEG_LAT);
}

function headingOf(a: LatLng, b: LatLng): number {
  const kx = Math.cos((a.lat * Math.PI) / 180);
  return (Math.round((Math.atan2((b.lng - a.lng) * kx, b.lat - a.lat) * 180) / Math.PI) + 360) % 360;
}

export class Emulated4GModule {
  readonly imei: string;
  readonly password: string;
  private readonly o: Required<Omit<ModuleOptions, 'imei' | 'password' | 'network' | 'powered'>>;
  private readonly network: ModuleNetwork;
  private readonly timers = new Deferrals();
  private link: ModuleLink | null = null;
  private connecting = false;
  private authCode = '';
  private authenticated = false;
  private serial = 0;
  /** sent and not yet acknowledged, by frame serial */
  private inflight = new Map<number, { fixes: Fix[] }>();
  private buffer: Fix[] = [];
  private position: LatLng;
  private heading = 0;
  private target = 1;
  private parkedUntil = 0;
  private failures = 0;
  private reported = 0;
  private uploadDue = false;
  private powered = false;
  private coverage = true;
  private moving = true;

  constructor(options: ModuleOptions) {
    this.imei = options.imei;
    this.password = options.password;
    this.network = options.network;
    this.o = {
      now: options.now ?? (() => Date.now()),
      edition: options.edition ?? 2019,
      route: options.route ?? DEFAULT_ROUTE,
      speedKmh: options.speedKmh ?? 18,
      reportMs: options.reportMs ?? 5_000,
      heartbeatMs: options.heartbeatMs ?? 30_000,
      answerMs: options.answerMs ?? 10_000,
      reconnectMs: options.reconnectMs ?? 5_000,
      parkEvery: options.parkEvery ?? 3,
      parkMs: options.parkMs ?? 240_000,
    };
    this.position = { ...this.o.route[0] };
    if (options.powered ?? true) this.powerOn();
  }

  info(): ModuleInfo {
    return {
      imei: this.imei,
      password: this.password,
      latitude: Math.round(this.position.lat * 1e6) / 1e6,
      longitude: Math.round(this.position.lng * 1e6) / 1e6,
      online: this.authenticated,
      powered: this.powered,
      coverage: this.coverage,
      moving: this.moving,
      buffered: this.buffer.length,
      reported: this.reported,
    };
  }

  powerOn(): void {
    if (this.powered) return;
    this.powered = true;
    this.every(this.o.reportMs, () => this.report());
    this.every(this.o.heartbeatMs, () => this.heartbeat());
    this.connect();
  }

  /** Switched off: the link ends at once; what it had not delivered stays in its store. */
  powerOff(): void {
    if (!this.powered) return;
    this.powered = false;
    this.timers.cancelAll();
    this.uploadDue = false;
    this.drop();
  }

  setCoverage(on: boolean): void {
    if (on === this.coverage) return;
    this.coverage = on;
    if (!on) this.drop();
    else this.connect();
  }

  /** Drive on along the route (true) or park where it is (false). */
  setMoving(on: boolean): void {
    this.moving = on;
    this.parkedUntil = 0;
  }

  dispose(): void {
    this.powerOff();
  }

  // ---- driving and reporting ----

  private every(ms: number, action: () => void): void {
    const tick = () => {
      this.timers.run(ms, tick);
      action();
    };
    this.timers.run(ms, tick);
  }

  /** Moves on along the route; answers the speed to report. */
  private drive(seconds: number): number {
    const t = this.o.now();
    if (!this.moving || t < this.parkedUntil) return 0;
    const route = this.o.route;
    let km = (this.o.speedKmh * seconds) / 3600;
    while (km > 1e-9) {
      const to = route[this.target];
      const d = kmBetween(this.position, to);
      if (d > 0) this.heading = headingOf(this.position, to);
      if (d > km) {
        const f = km / d;
        this.position = {
          lat: this.position.lat + (to.lat - this.position.lat) * f,
          lng: this.position.lng + (to.lng - this.position.lng) * f,
        };
        break;
      }
      this.position = { ...to };
      km -= d;
      const reached = this.target;
      this.target = (this.target + 1) % route.length;
      if (this.o.parkEvery > 0 && this.o.parkMs > 0 && reached % this.o.parkEvery === 0) {
        this.parkedUntil = t + this.o.parkMs;
        break;
      }
    }
    return this.o.speedKmh;
  }

  private report(): void {
    const speed = this.drive(this.o.reportMs / 1000);
    const fix: Fix = {
      latitude: this.position.lat,
      longitude: this.position.lng,
      speed,
      direction: this.heading,
      altitude: 60,
      at: this.o.now(),
    };
    this.reported++;
    if (this.authenticated && this.link) this.sendFixes([fix], false);
    else this.keep([fix]);
  }

  private heartbeat(): void {
    if (this.authenticated) this.send(ID.heartbeat, []);
  }

  private keep(fixes: Fix[]): void {
    this.buffer.push(...fixes);
    if (this.buffer.length > MAX_BUFFER) this.buffer.splice(0, this.buffer.length - MAX_BUFFER);
  }

  private sendFixes(fixes: Fix[], blindArea: boolean): void {
    const serial =
      fixes.length === 1 && !blindArea
        ? this.send(ID.location, locationBody(fixes[0]))
        : this.send(ID.batch, batchBody(fixes, blindArea));
    const entry = { fixes };
    this.inflight.set(serial, entry);
    // no answer in time: the link is dead even if the socket does not know it yet
    this.timers.run(this.o.answerMs, () => {
      if (this.inflight.get(serial) !== entry) return;
      this.drop();
      this.connect();
    });
  }

  private uploadBuffer(): void {
    const held = this.buffer.splice(0);
    for (let i = 0; i < held.length; i += BATCH_MAX) this.sendFixes(held.slice(i, i + BATCH_MAX), true);
  }

  // ---- the link ----

  private send(msgId: number, body: number[]): number {
    const serial = this.serial;
    this.serial = (this.serial + 1) & 0xffff;
    this.link?.send(frame(this.o.edition, this.imei, msgId, serial, body));
    return serial;
  }

  private connect(): void {
    if (!this.powered || !this.coverage || this.link || this.connecting) return;
    this.connecting = true;
    // bytes and the end of an earlier connection must not reach this one
    const reader = new FrameReader();
    let mine: ModuleLink | null = null;
    this.network
      .connect({
        data: (bytes) => {
          if (mine && this.link === mine) for (const m of reader.push(bytes)) this.handle(m);
        },
        closed: () => {
          if (mine && this.link === mine) this.lost();
        },
      })
      .then(
        (link) => {
          this.connecting = false;
          if (!this.powered || !this.coverage) {
            link.close();
            return;
          }
          mine = link;
          this.link = link;
          if (this.authCode) this.send(ID.authenticate, authBody(this.o.edition, this.authCode, this.imei));
          else this.send(ID.register, registerBody(this.o.edition, this.password));
        },
        () => {
          this.connecting = false;
          this.retryLater();
        },
      );
  }

  private retryLater(): void {
    this.failures++;
    const ms = Math.min(this.o.reconnectMs * 2 ** Math.min(this.failures - 1, 4), 60_000);
    this.timers.run(ms, () => this.connect());
  }

  /** Ends the link from this side; undelivered reports go back to the store. */
  private drop(): void {
    const link = this.link;
    this.link = null;
    this.rebuffer();
    link?.close();
  }

  private lost(): void {
    this.link = null;
    this.rebuffer();
    if (this.powered && this.coverage) this.retryLater();
  }

  private rebuffer(): void {
    this.authenticated = false;
    const unanswered = [...this.inflight.values()].flatMap((e) => e.fixes);
    this.inflight.clear();
    this.buffer.unshift(...unanswered);
    this.buffer.sort((a, b) => a.at - b.at);
  }

  private handle(m: Incoming): void {
    if (m.msgId === ID.registerReply) {
      const r = registerReplyOf(m.body);
      if (r.result === 0 && r.code) {
        this.authCode = r.code;
        this.send(ID.authenticate, authBody(this.o.edition, this.authCode, this.imei));
      } else {
        // refused: the platform does not know this module (or its password); try again later
        this.drop();
        this.retryLater();
      }
      return;
    }
    if (m.msgId !== ID.platformReply) return;
    const r = replyOf(m.body);
    if (r.msgId === ID.authenticate) {
      if (r.result === 0) {
        this.authenticated = true;
        this.failures = 0;
        this.uploadBuffer();
      } else {
        this.authCode = '';
        this.send(ID.register, registerBody(this.o.edition, this.password));
      }
      return;
    }
    const sent = this.inflight.get(r.serial);
    if (!sent) return;
    this.inflight.delete(r.serial);
    // refused for now: kept and offered again; a message error: sending it again cannot help
    if (r.result === 1) {
      this.keep(sent.fixes);
      this.uploadLater();
    }
  }

  /** Held positions go up again after a pause, on this link if it still stands, else on the next. */
  private uploadLater(): void {
    if (this.uploadDue) return;
    this.uploadDue = true;
    this.timers.run(this.o.reconnectMs, () => {
      this.uploadDue = false;
      if (this.authenticated && this.link) this.uploadBuffer();
    });
  }
}
