// The support path for a vehicle bound by someone else first. The controller offers no proof of
// possession the service could check, so /device/add lets the first account win and records
// every later claim; support checks the claimant's papers (purchase receipt, frame number) and
// decides here:
//   tsx server/tools/reclaim-vehicle.ts list              open claims: address, claimant, holder, place, time
//   tsx server/tools/reclaim-vehicle.ts grant <claim id>  move the vehicle to the claimant (its loans end)
//   tsx server/tools/reclaim-vehicle.ts reject <claim id> close the claim, nothing moves
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openSql } from '../db/open';
import { createClaimRepo, type ClaimRepo } from '../db/claims';
import { databaseOf, readSettings } from '../settings';

export async function reclaim(claims: ClaimRepo, argv: string[], now: number): Promise<string[]> {
  const [command, idText] = argv;
  if (command === 'list') {
    const open = await claims.open();
    if (open.length === 0) return ['no open claims'];
    return open.map(
      (c) =>
        `#${c.id} ${c.mac} claimed by ${c.claimant_phone}, held by ${c.holder_phone ?? '(account gone)'}, ` +
        `at ${c.lon ?? '-'},${c.lat ?? '-'} on ${new Date(c.created_at).toISOString()}`,
    );
  }
  const id = /^\d{1,15}$/.test(idText ?? '') ? Number(idText) : NaN;
  if ((command === 'grant' || command === 'reject') && Number.isSafeInteger(id)) {
    const done = command === 'grant' ? await claims.grant(id, now) : await claims.reject(id, now);
    // nothing done is a failure of the command: a script calling it must see so
    if (!done) throw new Error(`claim #${id} is unknown or already decided`);
    return [`claim #${id} ${command}ed`];
  }
  throw new Error('usage: reclaim list | grant <claim id> | reject <claim id>');
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  const db = await openSql(databaseOf(readSettings()));
  await reclaim(createClaimRepo(db), process.argv.slice(2), Date.now())
    .then((lines) => lines.forEach((line) => console.log(line)))
    .catch((err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exitCode = 1;
    })
    .finally(() => db.close());
}
