// The 4G module registry's one write from outside the gateway: a module added, or its password
// and SIM record renewed (npm run provision-module, the local run's fleet, tests).
import { hashPassword } from '../auth';
import type { Repos } from '../db/repos';

export interface ModuleSpec {
  imei: string;
  password: string;
  /** end of the SIM's paid period, epoch ms */
  expireAt?: number;
  /** data plan in Mb */
  totalMb?: number;
}

export function checkModuleSpec(spec: ModuleSpec): void {
  if (!/^\d{15}$/.test(spec.imei)) throw new Error("--imei must be the module's 15-digit IMEI");
  if (!/^\d{6,20}$/.test(spec.password)) throw new Error('--password must be 6 to 20 digits');
  if (spec.totalMb !== undefined && !(spec.totalMb >= 0)) throw new Error('--data-mb must be a number of Mb');
}

export async function provisionModule(repos: Repos, spec: ModuleSpec, now: number): Promise<void> {
  checkModuleSpec(spec);
  await repos.modules.provision(
    spec.imei,
    await hashPassword(spec.password),
    { expireAt: spec.expireAt ?? null, totalMb: spec.totalMb ?? 0 },
    now,
  );
}
