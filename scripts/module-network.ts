// The emulated 4G modules' network in Node: one TCP connection per module to the gateway.
import { connect } from 'node:net';
import type { ModuleNetwork } from '../sim/module4g';

export function tcpNetwork(port: number, host = '127.0.0.1'): ModuleNetwork {
  return {
    connect(events) {
      return new Promise((resolve, reject) => {
        const socket = connect({ port, host });
        socket.setNoDelay(true);
        // Splits the socket's life in two. Before 'connect', a failure rejects the promise and
        // closed() is not called. Afterwards the error handler ignores errors, and the 'close'
        // that Node emits after them calls closed(), as it also does after the module's own
        // close().
        let open = false;
        socket.once('connect', () => {
          open = true;
          resolve({
            send: (bytes) => void socket.write(bytes),
            close: () => socket.destroy(),
          });
        });
        socket.on('data', (chunk: Buffer) => events.data(new Uint8Array(chunk)));
        socket.on('error', (err) => {
          if (!open) reject(err);
        });
        socket.on('close', () => {
          if (open) events.closed();
        });
      });
    },
  };
}
