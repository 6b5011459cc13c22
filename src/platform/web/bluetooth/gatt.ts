/*
 * Holds one link per device, from the start of a connection attempt until it fails, is lost or is
 * ended. Each link carries a queue and the attributes found so far, so the calls build on each
 * other: connect, then services, then characteristics, and only then read, write or notify, which
 * look up what the earlier steps stored. A link is recognised by object identity: a late event or
 * a finished attempt counts only while its own link is still in the map. Values and lost
 * connections go out through the handlers, while results and failures go back through the returned
 * promises.
 */
import { ConnectionGivenUp, type CharacteristicInfo, type Gatt, type GattHandlers } from './radio';
import type { WebBluetoothDevice, WebGattCharacteristic, WebGattService } from './types';

// GATT over Web Bluetooth for one device at a time per identifier. Operations on a device run
// one after another (a browser refuses a second operation while one is in progress), each with
// a time limit, so a lost answer fails that operation instead of stalling the ones behind it.

export const GATT_TIME_LIMITS = { connect: 10_000, operation: 5_000 } as const;

/** Full upper-case UUID text, the form both facades compare. */
export function upperUuid(uuid: string): string {
  return uuid.toUpperCase();
}

/**
 * Settles with whichever comes first, the work or the timer. The work itself is not cancelled at
 * the limit: its late result is ignored, because a promise settles only once.
 */
export function withLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (cause: unknown) => {
        clearTimeout(timer);
        reject(cause instanceof Error ? cause : new Error(String(cause)));
      },
    );
  });
}

/**
 * Copies just the part of the buffer the view covers: a view with offset 2 and length 3 over ten
 * bytes gives bytes 2, 3 and 4.
 */
function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/**
 * Services are keyed by upper-case UUID and characteristics by "SERVICE/CHARACTERISTIC". A new
 * connection starts with empty maps, so nothing found on an earlier link is reused.
 */
interface Link {
  device: WebBluetoothDevice;
  queue: Promise<unknown>;
  services: Map<string, WebGattService>;
  characteristics: Map<string, WebGattCharacteristic>;
  notifying: Set<WebGattCharacteristic>;
  onDisconnected: () => void;
}

export class WebGatt implements Gatt {
  private readonly links = new Map<string, Link>();

  constructor(
    private readonly handlers: GattHandlers,
    private readonly deviceOf: (deviceId: string) => WebBluetoothDevice | undefined,
  ) {}

  isConnected(deviceId: string): boolean {
    return this.links.get(deviceId)?.device.gatt?.connected === true;
  }

  connectedIds(): string[] {
    return [...this.links.keys()].filter((id) => this.isConnected(id));
  }

  async connect(deviceId: string): Promise<void> {
    const device = this.deviceOf(deviceId);
    if (!device) throw new Error('connect: no such device');
    const server = device.gatt;
    if (!server) throw new Error('connect: the device has no GATT server');
    if (this.isConnected(device.id)) return;
    // What may still be there is a link that is not connected; its listeners must go before a new
    // link takes its place.
    this.drop(device.id);
    const link: Link = {
      device,
      queue: Promise.resolve(),
      services: new Map(),
      characteristics: new Map(),
      notifying: new Set(),
      // The link is dropped before the handler hears of it, so the handler already finds the
      // device unconnected and may connect again. The identity check keeps an old link from ending
      // a newer one.
      onDisconnected: () => {
        if (this.links.get(device.id) !== link) return;
        this.drop(device.id);
        this.handlers.disconnected(device.id);
      },
    };
    // Stored before the browser answers, so that a disconnect during the attempt finds a link to
    // give up.
    this.links.set(device.id, link);
    device.addEventListener('gattserverdisconnected', link.onDisconnected);
    try {
      await withLimit(server.connect(), GATT_TIME_LIMITS.connect, 'connect');
    } catch (cause) {
      // A failed attempt is told by the rejection alone; dropping the link calls no handler. The
      // server is disconnected as well, since after a time-out the browser may still be
      // connecting.
      if (this.links.get(device.id) === link) this.drop(device.id);
      server.disconnect();
      throw cause;
    }
    // given up (disconnect) while the browser was still connecting: that connection is not wanted
    if (this.links.get(device.id) !== link) {
      server.disconnect();
      throw new ConnectionGivenUp();
    }
  }

  /** Ends the connection; the browser's disconnection event then reports it. */
  disconnect(deviceId: string): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    // Without a standing connection the browser would fire no event, so the end is reported here.
    // The pending connect then finds its link gone and gives up.
    if (link.device.gatt?.connected) link.device.gatt.disconnect();
    else link.onDisconnected();
  }

  async services(deviceId: string): Promise<string[]> {
    return this.run(deviceId, 'getPrimaryServices', async (link) => {
      const list = await link.device.gatt!.getPrimaryServices();
      for (const service of list) link.services.set(upperUuid(service.uuid), service);
      return list.map((service) => upperUuid(service.uuid));
    });
  }

  async characteristics(deviceId: string, service: string): Promise<CharacteristicInfo[]> {
    return this.run(deviceId, 'getCharacteristics', async (link) => {
      // Only services already listed on this link are known, so services() has to run first after
      // every connect.
      const found = link.services.get(upperUuid(service));
      if (!found) throw new Error(`getCharacteristics: no service ${service}`);
      const list = await found.getCharacteristics();
      for (const c of list) link.characteristics.set(`${upperUuid(service)}/${upperUuid(c.uuid)}`, c);
      return list.map((c) => ({
        uuid: upperUuid(c.uuid),
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      }));
    });
  }

  async notify(deviceId: string, service: string, characteristic: string, enable: boolean): Promise<void> {
    await this.run(deviceId, 'notifications', async (link) => {
      const c = this.characteristic(link, service, characteristic);
      if (enable) {
        // Enabling twice is harmless: the second call returns without touching the browser.
        if (link.notifying.has(c)) return;
        const listener = this.forward(deviceId, c);
        link.notifying.add(c);
        // Listening starts before notifications do, so the first value cannot slip past; if the
        // start fails, both steps are undone.
        c.addEventListener('characteristicvaluechanged', listener);
        try {
          await c.startNotifications();
        } catch (cause) {
          link.notifying.delete(c);
          c.removeEventListener('characteristicvaluechanged', listener);
          throw cause;
        }
      } else if (link.notifying.has(c)) {
        // Removing it from the set is what silences the listener, which stays attached. Enabling
        // again adds the same function, which the browser does not register twice.
        link.notifying.delete(c);
        await c.stopNotifications();
      }
    });
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    return this.run(deviceId, 'readValue', async (link) =>
      bytesOf(await this.characteristic(link, service, characteristic).readValue()),
    );
  }

  async write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    await this.run(deviceId, 'writeValue', async (link) => {
      const c = this.characteristic(link, service, characteristic);
      // The copy is made when this write's turn comes, not when it is queued, so the caller must
      // leave the array unchanged until then.
      const copy = Uint8Array.from(value);
      // Where a characteristic allows both ways, the acknowledged write is chosen.
      if (c.properties.write) await c.writeValueWithResponse(copy);
      else if (c.properties.writeWithoutResponse) await c.writeValueWithoutResponse(copy);
      else throw new Error(`writeValue: ${characteristic} is not writable`);
    });
  }

  private characteristic(link: Link, service: string, characteristic: string): WebGattCharacteristic {
    const found = link.characteristics.get(`${upperUuid(service)}/${upperUuid(characteristic)}`);
    if (!found) throw new Error(`no characteristic ${characteristic} in ${service}`);
    return found;
  }

  /**
   * One listener per characteristic object, because removeEventListener needs the very function
   * that was added. Weak keys let the entries go together with the characteristics.
   */
  private readonly forwarders = new WeakMap<WebGattCharacteristic, EventListener>();

  private forward(deviceId: string, c: WebGattCharacteristic): EventListener {
    let listener = this.forwarders.get(c);
    if (!listener) {
      listener = () => {
        if (!c.value || !this.links.get(deviceId)?.notifying.has(c)) return;
        this.handlers.value(deviceId, upperUuid(c.service.uuid), upperUuid(c.uuid), bytesOf(c.value));
      };
      this.forwarders.set(c, listener);
    }
    return listener;
  }

  /**
   * Refuses at once when not connected, and checks again when its turn comes, as the link may have
   * been dropped or replaced during the wait. The time limit starts with the turn: three queued
   * operations that get no answer fail after about 5, 10 and 15 seconds.
   */
  private run<T>(deviceId: string, what: string, work: (link: Link) => Promise<T>): Promise<T> {
    const link = this.links.get(deviceId);
    if (!link || !link.device.gatt?.connected) return Promise.reject(new Error(`${what}: not connected`));
    const next = link.queue.then(() => {
      if (this.links.get(deviceId) !== link) throw new Error(`${what}: not connected`);
      return withLimit(work(link), GATT_TIME_LIMITS.operation, what);
    });
    // The queue keeps a version that never rejects, so one failed operation does not fail those
    // behind it; the caller still gets the failure through next.
    link.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Forgets a link without reporting it; telling the handlers is left to onDisconnected.
   */
  private drop(deviceId: string): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    this.links.delete(deviceId);
    link.device.removeEventListener('gattserverdisconnected', link.onDisconnected);
    for (const c of link.notifying) {
      const listener = this.forwarders.get(c);
      if (listener) c.removeEventListener('characteristicvaluechanged', listener);
    }
    link.notifying.clear();
  }
}
