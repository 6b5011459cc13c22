import { ajaxUserData } from './common/api';
import { log } from './common/log';
import { platform } from './platform';
import { store } from './store';

// The app's lifecycle: at launch the stored token is exchanged for the user record.
// Coming to the foreground or going to the background changes nothing.

/** Settles when the launch step is done (the sign-in query answered or failed). */
export async function onLaunch(): Promise<void> {
  store.setSystemInfo();
  const token = platform().storage.get<unknown>('token');
  if (typeof token !== 'string' || token === '') return;
  try {
    const reply = await ajaxUserData();
    if (reply.state === 'ok' && reply.user) store.setUserInfo(reply.user);
    // "403": the request layer has signed out already; any other state: stay signed out, keep the token
  } catch (cause) {
    // no network or a bad reply: signed out for now, the stored token stays for the next request
    log(
      'launch: user query failed',
      cause instanceof Error ? cause.message : (cause as { statusCode?: number })?.statusCode,
    );
  }
}

export const App = {
  onLaunch,
  onShow(): void {},
  onHide(): void {},
};
