// For tests only: navigator.bluetooth as the W3C describes it, over the emulated world. It keeps
// the browser's rules that matter to the adapter: the chooser needs a tap and grants only the
// services and manufacturer data asked for, a second operation on a characteristic while one
// is in progress fails, disconnect() fires gattserverdisconnected, readValue also fires
// characteristicvaluechanged. Options switch off what some browsers lack.

import { GATT_LAYOUT, UUID, type GattConnection, type PkeController, type World } from '../sim';
import { Deferrals } from '../sim/schedule';
import type {
  BluetoothRequestOptions,
  WebBluetooth,
  WebBluetoothDevice,
  WebCharacteristicProperties,
  WebGattCharacteristic,
  WebGattServer,
  WebGattService,
} from '@/platform/web/bluetooth/types';

export interface FakeBluetoothOptions {
  /** the permissions back end: getDevices (default true) */
  getDevices?: boolean;
  /** advertisements of granted devices (default true) */
  watchAdvertisements?: boolean;
  /** startNotifications answers "Not supported" when false (default true) */
  notifications?: boolean;
}

/** Services no site may touch; asking for one in a filter is refused. */
const BLOCKLISTED = [UUID.advertised, UUID.genericAccess].map((u) => u.toLowerCase());

/**
 * The page's UUIDs and the layout's may differ in case, so comparisons here are made on lowered
 * text.
 */
const lower = (uuid: string) => uuid.toLowerCase();

/**
 * A plain Error whose name is set: callers can tell the cases apart by error.name, but not by
 * instanceof DOMException.
 */
function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

class ValueEvent extends Event {}

/**
 * manufacturerData is keyed by company id, and its views start after the two id bytes.
 */
export class FakeAdvertisementEvent extends Event {
  constructor(
    readonly device: WebBluetoothDevice,
    readonly rssi: number,
    readonly name: string,
    readonly manufacturerData: ReadonlyMap<number, DataView>,
    readonly uuids: readonly string[],
  ) {
    super('advertisementreceived');
  }
}

/**
 * Answers to the page pass through later(), so they arrive with the world's latency. Devices are
 * made once per controller address and live as long as this object; call dispose() at the end of a
 * test to stop timers and pending answers.
 */
export class FakeBluetooth extends EventTarget implements WebBluetooth {
  /** set by a test where the page would hold a fresh tap */
  userActivation = false;
  /** the address the user picks in the next chooser; null cancels; undefined picks the first shown */
  nextChoice: string | null | undefined = undefined;
  readonly chooserCalls: BluetoothRequestOptions[] = [];
  /** the next this many characteristic operations never answer */
  stalls = 0;
  readonly deferrals = new Deferrals();
  /**
   * Holds a device for each controller picked or asked for through deviceOf(), while granted holds
   * just those the chooser gave out, which is what getDevices() lists.
   */
  private readonly devices = new Map<string, FakeDevice>();
  private readonly granted = new Set<FakeDevice>();
  /**
   * A property, not a method, so that it can stay undefined and the page sees a browser without
   * it.
   */
  getDevices?: () => Promise<WebBluetoothDevice[]>;
  private readonly unsubscribe: () => void;

  constructor(
    readonly world: World,
    readonly options: FakeBluetoothOptions = {},
  ) {
    super();
    if (options.getDevices !== false) this.getDevices = async () => [...this.granted];
    this.unsubscribe = world.onBluetoothChange((on) => {
      const event = new Event('availabilitychanged') as Event & { value: boolean };
      event.value = on;
      this.dispatchEvent(event);
    });
  }

  /**
   * Runs the work after the latency, not at the call, so it sees the world as it is by then. A
   * promise whose work is never run stays pending.
   */
  later<T>(work: () => T): Promise<T> {
    return new Promise((resolve, reject) =>
      this.deferrals.run(this.world.timing.latencyMs, () => {
        // The work runs in a later callback, where a throw no longer rejects the promise by
        // itself.
        try {
          resolve(work());
        } catch (cause) {
          reject(cause);
        }
      }),
    );
  }

  async getAvailability(): Promise<boolean> {
    return this.world.bluetoothOn;
  }

  async requestDevice(options: BluetoothRequestOptions): Promise<WebBluetoothDevice> {
    // Recorded before the checks, so a refused request is listed too.
    this.chooserCalls.push(options);
    if (!this.userActivation)
      throw domError('SecurityError', 'Must be handling a user gesture to show a permission request.');
    // One tap pays for one chooser. It is spent before the filters are checked, so a request
    // refused for its filter uses it up as well.
    this.userActivation = false;
    for (const filter of options.filters)
      if (filter.services?.some((s) => BLOCKLISTED.includes(lower(s))))
        throw domError('SecurityError', 'requestDevice() called with a filter containing a blocklisted UUID.');
    // Filters are alternatives, but name and prefix within one must both hold: { name: 'A' } with
    // { namePrefix: 'B' } shows A and B1, not A1.
    const shown = this.world
      .advertisers()
      .filter((c) =>
        options.filters.some(
          (f) => (f.name === undefined || f.name === c.name) && (!f.namePrefix || c.name.startsWith(f.namePrefix)),
        ),
      );
    const choice = this.nextChoice;
    // The choice serves one chooser, then falls back to the first shown. A request refused above
    // never gets here and leaves it in place.
    this.nextChoice = undefined;
    // An address that is not among those shown finds nothing and ends like a cancel, as does an
    // empty list.
    const picked =
      choice === null ? undefined : choice === undefined ? shown[0] : shown.find((c) => c.address === choice);
    if (!picked) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    const device = this.deviceOf(picked);
    device.grant(options);
    this.granted.add(device);
    return device;
  }

  /**
   * The same object comes back for the same address, so its grants, listeners and connection
   * survive a second chooser. Ids follow the order of creation: id-1, id-2.
   */
  deviceOf(controller: PkeController): FakeDevice {
    let device = this.devices.get(controller.address);
    if (!device) {
      device = new FakeDevice(this, controller, `id-${this.devices.size + 1}`);
      this.devices.set(controller.address, device);
    }
    return device;
  }

  dispose(): void {
    this.deferrals.cancelAll();
    for (const device of this.devices.values()) device.stopWatching();
    this.unsubscribe();
  }
}

export class FakeDevice extends EventTarget implements WebBluetoothDevice {
  readonly gatt: FakeGattServer;
  services = new Set<string>();
  companies = new Set<number>();
  watchingAdvertisements = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  watchAdvertisements?: (options?: { signal?: AbortSignal }) => Promise<void>;

  constructor(
    readonly bluetooth: FakeBluetooth,
    readonly controller: PkeController,
    readonly id: string,
  ) {
    super();
    this.gatt = new FakeGattServer(this);
    if (bluetooth.options.watchAdvertisements !== false) this.watchAdvertisements = (o) => this.watch(o?.signal);
  }

  get name(): string {
    return this.controller.name;
  }

  /**
   * Grants only add up: a later request that asks for less takes nothing back.
   */
  grant(options: BluetoothRequestOptions): void {
    for (const s of options.optionalServices ?? []) this.services.add(lower(s));
    for (const c of options.optionalManufacturerData ?? []) this.companies.add(c);
  }

  private async watch(signal?: AbortSignal): Promise<void> {
    if (!this.bluetooth.world.bluetoothOn) throw domError('InvalidStateError', 'Bluetooth is off');
    // Ends an earlier watch first; otherwise its timer would be overwritten, could not be cleared
    // any more and would double the events.
    this.stopWatching();
    this.watchingAdvertisements = true;
    // The first advertisement comes one scan interval after the call, not at once.
    this.timer = setInterval(() => this.advertise(), this.bluetooth.world.timing.scanIntervalMs);
    signal?.addEventListener('abort', () => this.stopWatching());
  }

  stopWatching(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.watchingAdvertisements = false;
  }

  private advertise(): void {
    const { controller, bluetooth } = this;
    // The timer keeps running through the silence, so events resume by themselves once the radio
    // and the controller are back.
    if (!bluetooth.world.bluetoothOn || !controller.advertising) return;
    const bytes = controller.advertisData;
    // The id is little-endian: bytes 0x34 0x12 give 0x1234.
    const company = bytes[0] | (bytes[1] << 8);
    const data = new Map<number, DataView>();
    // Without a grant for this company the event still goes out, with an empty map. slice()
    // copies, so the buffer behind the view holds the payload alone.
    if (this.companies.has(company)) data.set(company, new DataView(bytes.slice(2).buffer));
    this.dispatchEvent(
      new FakeAdvertisementEvent(
        this,
        controller.rssi,
        controller.name,
        data,
        controller.advertisedServices.map(lower),
      ),
    );
  }
}

class FakeGattServer implements WebGattServer {
  connection: GattConnection | null = null;
  /**
   * Keyed by the layout's spelling, not the lowered one, because notify looks entries up by the
   * identifier the controller passes. Entries outlive a connection.
   */
  private readonly characteristics = new Map<string, FakeCharacteristic>();

  constructor(readonly device: FakeDevice) {}

  /**
   * Asks the connection itself, so a closed link reads as disconnected even before lost() has run.
   */
  get connected(): boolean {
    return this.connection?.isOpen() === true;
  }

  async connect(): Promise<WebGattServer> {
    const { bluetooth, controller } = this.device;
    return bluetooth.later(() => {
      // Checked when the work runs, so of two overlapping calls the second finds the first one's
      // link and opens no other.
      if (this.connected) return this;
      const connection = bluetooth.world.bluetoothOn
        ? controller.connect({
            // The characteristic is looked up after the latency; a value for one the page has not
            // discovered is dropped.
            notify: (characteristic, value) =>
              bluetooth.deferrals.run(bluetooth.world.timing.latencyMs, () =>
                this.characteristics.get(characteristic)?.deliver(value),
              ),
            disconnected: () => this.lost(),
          })
        : null;
      if (!connection) throw domError('NetworkError', 'Connection attempt failed.');
      this.connection = connection;
      return this;
    });
  }

  disconnect(): void {
    if (!this.connection) return;
    this.connection.close();
    this.lost();
  }

  /**
   * Reached from disconnect() and from the controller's callback; the null check lets only the
   * first through, so the event fires once per link. The connection is cleared before the event,
   * so a listener sees connected as false.
   */
  private lost(): void {
    if (!this.connection) return;
    this.connection = null;
    for (const c of this.characteristics.values()) c.notifying = false;
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  async getPrimaryServices(): Promise<WebGattService[]> {
    return this.device.bluetooth.later(() => {
      if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
      // Services without a grant are left out without an error.
      return GATT_LAYOUT.filter((s) => this.device.services.has(lower(s.uuid))).map(
        (s) => new FakeService(this, s.uuid),
      );
    });
  }

  /**
   * Discovery after a reconnect returns the same objects, so the page's listeners stay attached.
   */
  characteristic(service: FakeService, uuid: string, properties: WebCharacteristicProperties): FakeCharacteristic {
    let c = this.characteristics.get(uuid);
    if (!c) {
      c = new FakeCharacteristic(this, service, uuid, properties);
      this.characteristics.set(uuid, c);
    }
    return c;
  }
}

class FakeService implements WebGattService {
  readonly isPrimary = true;
  readonly uuid: string;

  constructor(
    readonly server: FakeGattServer,
    private readonly full: string,
  ) {
    this.uuid = lower(full);
  }

  async getCharacteristics(): Promise<WebGattCharacteristic[]> {
    // Found for services made by getPrimaryServices(), which takes their UUIDs from this same
    // layout.
    const def = GATT_LAYOUT.find((s) => s.uuid === this.full)!;
    // writeWithoutResponse comes after the spread, so it is false whatever the layout says.
    return this.server.device.bluetooth.later(() =>
      def.characteristics.map((c) =>
        this.server.characteristic(this, c.uuid, { ...c.properties, writeWithoutResponse: false }),
      ),
    );
  }
}

class FakeCharacteristic extends EventTarget implements WebGattCharacteristic {
  value?: DataView;
  notifying = false;
  private busy = false;
  readonly uuid: string;

  constructor(
    readonly server: FakeGattServer,
    readonly service: FakeService,
    private readonly full: string,
    readonly properties: WebCharacteristicProperties,
  ) {
    super();
    this.uuid = lower(full);
  }

  deliver(value: Uint8Array): void {
    // Checked on arrival: a value still under way when notifications stop or the link drops is
    // lost.
    if (!this.notifying) return;
    this.value = new DataView(Uint8Array.from(value).buffer);
    this.dispatchEvent(new ValueEvent('characteristicvaluechanged'));
  }

  /** One operation at a time per characteristic, as the browser enforces. */
  private operation<T>(work: (connection: GattConnection) => T): Promise<T> {
    // A second operation is refused at once, neither queued nor delayed.
    if (this.busy) return Promise.reject(domError('NetworkError', 'GATT operation already in progress.'));
    this.busy = true;
    const bluetooth = this.server.device.bluetooth;
    // busy stays set on a stalled operation, so later ones on this characteristic are refused
    // while others still answer.
    if (bluetooth.stalls > 0) {
      bluetooth.stalls -= 1;
      return new Promise<T>(() => undefined);
    }
    // The link is read after the latency, so a drop meanwhile fails the operation. busy is
    // released on success and failure alike, before the caller's await continues.
    return this.server.device.bluetooth
      .later(() => {
        const connection = this.server.connection;
        if (!connection?.isOpen()) throw domError('NetworkError', 'GATT Server is disconnected.');
        return work(connection);
      })
      .finally(() => (this.busy = false));
  }

  startNotifications(): Promise<WebGattCharacteristic> {
    return this.operation((connection) => {
      if (this.server.device.bluetooth.options.notifications === false)
        throw domError('NotSupportedError', 'Not supported');
      if (!connection.setNotify(this.service.uuid, this.full, true))
        throw domError('NotSupportedError', 'GATT operation not permitted.');
      this.notifying = true;
      return this;
    });
  }

  stopNotifications(): Promise<WebGattCharacteristic> {
    return this.operation((connection) => {
      connection.setNotify(this.service.uuid, this.full, false);
      this.notifying = false;
      return this;
    });
  }

  readValue(): Promise<DataView> {
    return this.operation((connection) => {
      const value = connection.read(this.service.uuid, this.full);
      if (!value) throw domError('NotSupportedError', 'GATT operation not permitted.');
      // The value is stored before the event, and listeners hear it before the awaiting caller
      // does.
      this.value = new DataView(Uint8Array.from(value).buffer);
      this.dispatchEvent(new ValueEvent('characteristicvaluechanged'));
      return this.value;
    });
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    // Copied at the call, since the write happens later and the caller may reuse its buffer. A
    // view keeps its bounds: 4 bytes at offset 2 copy bytes 2 to 5.
    const bytes = ArrayBuffer.isView(value)
      ? new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength))
      : new Uint8Array(value.slice(0));
    return this.operation((connection) => {
      const result = connection.write(this.service.uuid, this.full, bytes);
      if (result !== 'ok') throw domError('NetworkError', `GATT write failed: ${result}`);
    });
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    return this.writeValueWithResponse(value);
  }
}
