import { ajaxUserData, endpoints, type UserReply } from './common/api';
import { post } from './common/http';
import { log } from './common/log';
import { platform } from './platform';
import { USER_REFRESHED, store } from './store';

// The app's lifecycle: at launch the stored token is exchanged for the user record.
// Coming to the foreground or going to the background changes nothing.
//
// The phone is the vehicle's key, so a launch without network keeps the stored sign-in: the
// four controls need only the radio. The query is asked again, quietly, until the service
// answers; a "403" then signs out as it would have at launch.

/** Pacing of the background user query: doubling from the first delay up to the last. */
export const LAUNCH_RETRY = { firstMs: 5_000, maxMs: 60_000 };

let stopRetry: (() => void) | null = null;

/** A request that never reached the service (no network, time-out) rather than a bad reply. */
function unreachable(cause: unknown): boolean {
  return !(typeof cause === 'object' && cause !== null && 'statusCode' in cause);
}

function accept(reply: UserReply): boolean {
  if (reply.state !== 'ok' || !reply.user) return false;
  store.setUserInfo(reply.user);
  return true;
}

/** Asks for the user record until the service answers, sooner when the network comes back. */
function retryUserQuery(token: string): void {
  stopRetry?.();
  let delay = LAUNCH_RETRY.firstMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asking = false;
  let stopped = false;
  const stopOnline = platform().system.onNetworkOnline?.(() => void attempt());
  const stop = () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    stopOnline?.();
    if (stopRetry === stop) stopRetry = null;
  };
  const attempt = async () => {
    if (stopped || asking) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    // signed out, or in as someone else, meanwhile: this query has nothing left to confirm
    if (store.state.token !== token) return stop();
    asking = true;
    try {
      const reply = (await post(endpoints.userData, undefined, 'POST', true)) as UserReply;
      if (stopped) return;
      if (accept(reply)) {
        stop();
        platform().events.emit(USER_REFRESHED);
        return;
      }
      // "403": the request layer has signed out; any other state: ask again later
      if (String(reply.state) === '403') return stop();
    } catch (cause) {
      log('launch: user query still failing', unreachable(cause) ? 'no network' : 'bad reply');
    } finally {
      asking = false;
    }
    if (stopped) return;
    delay = Math.min(delay * 2, LAUNCH_RETRY.maxMs);
    timer = setTimeout(() => void attempt(), delay);
  };
  stopRetry = stop;
  timer = setTimeout(() => void attempt(), delay);
}

/** Settles when the launch step is done (the sign-in query answered or failed). */
export async function onLaunch(): Promise<void> {
  store.setSystemInfo();
  const token = platform().storage.get<unknown>('token');
  if (typeof token !== 'string' || token === '') return;
  try {
    accept(await ajaxUserData());
    // "403": the request layer has signed out already; any other state: stay signed out, keep the token
  } catch (cause) {
    if (!unreachable(cause)) {
      // a bad reply: signed out for now, the stored token stays for the next request
      log('launch: user query failed', (cause as { statusCode?: number }).statusCode);
      return;
    }
    log('launch: no network, keeping the stored sign-in');
    store.keepStoredUser(token);
    platform().events.emit(USER_REFRESHED);
    retryUserQuery(token);
  }
}

export const App = {
  onLaunch,
  onShow(): void {},
  onHide(): void {},
};
