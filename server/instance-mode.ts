import type { BuildOptions } from './app';

// Several-instance mode: the operator names each instance (RAVELKO_INSTANCE_ID) when more than one
// serves the same database behind a load balancer. Then nothing may be made up per start that
// another instance would have to share, and the database must be one all of them can reach.
// The name is explicit rather than read from the database address: one instance on a database
// server is a normal set-up of its own.

/** Why these settings cannot serve as one of several instances; empty when they can. */
export function severalInstanceProblems(options: BuildOptions): string[] {
  if (!options.instanceId) return [];
  const problems: string[] = [];
  if (options.devCarrier && !options.proofSecret && !options.phoneVerifier)
    problems.push(
      'RAVELKO_PROOF_SECRET must be set: the one-click stand-in would sign with a key of its own on each instance, ' +
        'and the others would refuse its statements',
    );
  if (!options.databaseUrl && (options.db ?? ':memory:') === ':memory:')
    problems.push('the database must be shared: an in-memory database belongs to one instance alone');
  return problems;
}

/** Throws the reasons, each naming its setting, when these settings cannot serve as one of several. */
export function checkSeveralInstances(options: BuildOptions): void {
  const problems = severalInstanceProblems(options);
  if (problems.length > 0)
    throw new Error(
      `instance ${options.instanceId} of several (RAVELKO_INSTANCE_ID) cannot start:\n- ${problems.join('\n- ')}`,
    );
}
