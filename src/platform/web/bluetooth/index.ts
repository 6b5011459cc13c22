// Both BLE interfaces of the app, and the chooser, over the browser's Web Bluetooth.
export { createWebBluetoothPorts, type Deferral, type WebBluetoothPorts } from './deferred';
