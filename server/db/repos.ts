/*
 * Binds one storage handle to the whole set of repositories. `createRepos` passes the same
 * `Queries` to each factory and gathers the results under the names of `Repos`, so statements of
 * different repositories run against one store and take their turn or transaction there. It opens
 * nothing and closes nothing: the handle's owner does both.
 */
import type { Queries } from './sql';
import { createAttemptRepo, type AttemptRepo } from './attempts';
import { createClaimRepo, type ClaimRepo } from './claims';
import { createCodeRepo, type CodeRepo } from './codes';
import { createDeviceRepo, type DeviceRepo } from './devices';
import { createFeedbackRepo, type FeedbackRepo } from './feedback';
import { createFenceRepo, type FenceRepo } from './fences';
import { createFirmwareRepo, type FirmwareRepo } from './firmware';
import { createLoanRepo, type LoanRepo } from './loans';
import { createModuleRepo, type ModuleRepo } from './modules';
import { createTokenRepo, type TokenRepo } from './tokens';
import { createTrackRepo, type TrackRepo } from './track';
import { createUploadRepo, type UploadRepo } from './uploads';
import { createUserRepo, type UserRepo } from './users';

/** Everything the routes may ask of storage; one module per resource. */
export interface Repos {
  users: UserRepo;
  tokens: TokenRepo;
  codes: CodeRepo;
  devices: DeviceRepo;
  loans: LoanRepo;
  firmware: FirmwareRepo;
  feedback: FeedbackRepo;
  uploads: UploadRepo;
  modules: ModuleRepo;
  track: TrackRepo;
  fences: FenceRepo;
  attempts: AttemptRepo;
  claims: ClaimRepo;
}

/**
 * `db` may also be the `q` of a running transaction. The token and track factories look for its
 * `engine` once, here: without one, token look-ups are not batched and track pages are read as
 * plain rows.
 */
export function createRepos(db: Queries): Repos {
  return {
    users: createUserRepo(db),
    tokens: createTokenRepo(db),
    codes: createCodeRepo(db),
    devices: createDeviceRepo(db),
    loans: createLoanRepo(db),
    firmware: createFirmwareRepo(db),
    feedback: createFeedbackRepo(db),
    uploads: createUploadRepo(db),
    modules: createModuleRepo(db),
    track: createTrackRepo(db),
    fences: createFenceRepo(db),
    attempts: createAttemptRepo(db),
    claims: createClaimRepo(db),
  };
}
