import type { Browser, CDPSession, Page } from 'playwright-core';
import { GATT_LAYOUT, UUID } from '../../sim';

// A "pke" controller in the browser's own Bluetooth stack, through the DevTools protocol's
// Bluetooth emulation: its services and characteristics, answers to connection, discovery,
// reads and writes, and the chooser picked the way a user would. No 0x2902 descriptors (adding
// one crashes this Chromium), so notifications cannot be subscribed here.

export const WEB_BLUETOOTH_ARGS = ['--enable-features=WebBluetooth'];

export interface Write {
  characteristic: string;
  bytes: number[];
}

export interface EmulatedPke {
  address: string;
  /** connection and discovery requests the browser made, in order */
  gattOperations: string[];
  writes: Write[];
  reads: string[];
  chooserShown: number;
  close(): Promise<void>;
}

const lower = (uuid: string) => uuid.toLowerCase();

/** The six address bytes reversed, as the controller advertises them: the first two are the company id. */
function manufacturerData(address: string) {
  const bytes = address
    .split(':')
    .map((p) => parseInt(p, 16))
    .reverse();
  return [{ key: bytes[0] | (bytes[1] << 8), data: Buffer.from(bytes.slice(2)).toString('base64') }];
}

export async function emulatePke(
  browser: Browser,
  options: { address: string; firmwareVersion?: string },
): Promise<EmulatedPke> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  const { address } = options;
  const emulated: EmulatedPke = {
    address,
    gattOperations: [],
    writes: [],
    reads: [],
    chooserShown: 0,
    close: () => cdp.detach(),
  };
  await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address,
    name: 'pke',
    manufacturerData: manufacturerData(address),
    knownServiceUuids: GATT_LAYOUT.map((s) => lower(s.uuid)),
  });
  const characteristicUuid = new Map<string, string>();
  for (const service of GATT_LAYOUT) {
    if (service.uuid === UUID.genericAccess) continue;
    const { serviceId } = await cdp.send('BluetoothEmulation.addService', {
      address,
      serviceUuid: lower(service.uuid),
    });
    for (const c of service.characteristics) {
      const { characteristicId } = await cdp.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: lower(c.uuid),
        properties: { read: c.properties.read, write: c.properties.write, notify: c.properties.notify },
      });
      characteristicUuid.set(characteristicId, c.uuid);
    }
  }
  cdp.on('BluetoothEmulation.gattOperationReceived', (event) => {
    emulated.gattOperations.push(event.type);
    void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type: event.type, code: 0 });
  });
  cdp.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
    const uuid = characteristicUuid.get(event.characteristicId) ?? event.characteristicId;
    const answer: { characteristicId: string; type: typeof event.type; code: number; data?: string } = {
      characteristicId: event.characteristicId,
      type: event.type,
      code: 0,
    };
    if (event.type === 'write') {
      emulated.writes.push({ characteristic: uuid, bytes: [...Buffer.from(event.data ?? '', 'base64')] });
    } else if (event.type === 'read') {
      emulated.reads.push(uuid);
      const value = uuid === UUID.firmwareRevision ? (options.firmwareVersion ?? '1.0.3') : '';
      answer.data = Buffer.from(value).toString('base64');
    }
    void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', answer).catch(() => undefined);
  });
  return emulated;
}

/** Picks the emulated controller whenever the page opens the browser's chooser. */
export async function pickInChooser(page: Page, emulated: EmulatedPke): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const answered = new Set<string>();
  session.on('DeviceAccess.deviceRequestPrompted', (event) => {
    // the prompt may be announced twice
    if (answered.has(event.id)) return;
    const device = event.devices.find((d) => d.id.toUpperCase() === emulated.address);
    if (!device) return;
    answered.add(event.id);
    emulated.chooserShown += 1;
    void session.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id }).catch(() => undefined);
  });
  await session.send('DeviceAccess.enable');
}
