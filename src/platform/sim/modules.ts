import type { ModuleInfo } from '../../../sim';

// The local run's emulated 4G modules live beside the service (they speak TCP to its gateway);
// the page reaches them through the local run's loopback routes.

export type ModuleAction = 'move' | 'stop' | 'off' | 'on' | 'coverage-off' | 'coverage-on';

export interface ModuleControls {
  list(): Promise<ModuleInfo[]>;
  act(action: ModuleAction, imei?: string): Promise<ModuleInfo>;
}

interface Reply<T> {
  state: string;
  msg: string;
  data?: T;
}

export function moduleControls(serviceUrl: () => string, fetcher: typeof fetch = fetch): ModuleControls {
  async function call<T>(path: string, init?: RequestInit): Promise<T> {
    const res = await fetcher(serviceUrl() + path, init);
    if (!res.ok) throw new Error(`emulated modules: HTTP ${res.status}`);
    const reply = (await res.json()) as Reply<T>;
    if (reply.state !== 'ok' || reply.data === undefined) throw new Error(`emulated modules: ${reply.msg}`);
    return reply.data;
  }
  return {
    list: () => call<ModuleInfo[]>('/sim/modules'),
    act: (action, imei) =>
      call<ModuleInfo>('/sim/modules/control', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ imei, action }),
      }),
  };
}

/** Where no local run hosts modules (a page served by another service). */
export const noModules: ModuleControls = {
  list: async () => [],
  act: async () => {
    throw new Error('no emulated 4G module here');
  },
};
