// The local run's emulated 4G modules: provisioned in the registry, driven over real TCP to the
// gateway, and steered by the world's panel through two loopback-only routes:
//   GET  /sim/modules           rows of imei, password, latitude, longitude (WGS-84), online, ...
//   POST /sim/modules/control   {imei, action: "move" | "stop" | "off" | "on" | "coverage-off" | "coverage-on"}
import type { FastifyInstance } from 'fastify';
import type { Repos } from '../server/db/repos';
import { provisionModule } from '../server/tracker/provisioning';
import { Emulated4GModule } from '../sim/module4g';
import { tcpNetwork } from './module-network';

/** The local run's module: printed beside the demo sign-in, bound on the 4G page with these. */
export const DEMO_MODULE = { imei: '868120000000001', password: '112233' } as const;

export const MODULE_ACTIONS = ['move', 'stop', 'off', 'on', 'coverage-off', 'coverage-on'] as const;
export type ModuleAction = (typeof MODULE_ACTIONS)[number];

export interface Fleet {
  modules: Emulated4GModule[];
  /** starts the modules against a gateway port */
  start(port: number): void;
  dispose(): void;
}

export function createFleet(): Fleet {
  const modules: Emulated4GModule[] = [];
  return {
    modules,
    start(port) {
      modules.push(
        new Emulated4GModule({ imei: DEMO_MODULE.imei, password: DEMO_MODULE.password, network: tcpNetwork(port) }),
      );
    },
    dispose() {
      for (const m of modules.splice(0)) m.dispose();
    },
  };
}

export async function provisionDemoModule(repos: Repos, now: number): Promise<void> {
  if (await repos.modules.byImei(DEMO_MODULE.imei)) return;
  await provisionModule(repos, { ...DEMO_MODULE, expireAt: now + 365 * 86_400_000, totalMb: 1024 }, now);
}

function act(m: Emulated4GModule, action: ModuleAction): void {
  if (action === 'move') m.setMoving(true);
  else if (action === 'stop') m.setMoving(false);
  else if (action === 'off') m.powerOff();
  else if (action === 'on') m.powerOn();
  else m.setCoverage(action === 'coverage-on');
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function moduleRoutes(fleet: Fleet) {
  return (app: FastifyInstance): void => {
    app.addHook('onClose', async () => fleet.dispose());
    app.addHook('onRequest', async (req, reply) => {
      if (req.url.startsWith('/sim/') && !LOOPBACK.has(req.ip))
        return reply.code(403).send({ state: 'fail', msg: 'local only' });
    });
    app.get('/sim/modules', async () => ({ state: 'ok', msg: '', data: fleet.modules.map((m) => m.info()) }));
    app.post('/sim/modules/control', async (req) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const m = fleet.modules.find((x) => x.imei === String(body.imei ?? fleet.modules[0]?.imei));
      const action = String(body.action) as ModuleAction;
      if (!m) return { state: 'fail', msg: 'no such module' };
      if (!MODULE_ACTIONS.includes(action))
        return { state: 'fail', msg: `action must be one of ${MODULE_ACTIONS.join(', ')}` };
      act(m, action);
      return { state: 'ok', msg: '', data: m.info() };
    });
  };
}
