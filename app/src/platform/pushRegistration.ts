import { sendPushToken } from '../api/push';
import { log, logOnce } from '../core/log';
import { obtainSessionStore } from '../session/sessionStore';
import { pushTokenSource } from './pushToken';

let queue: Promise<void> = Promise.resolve();

async function register(): Promise<void> {
  const store = await obtainSessionStore();
  const sessionToken = store.get('token');
  const registId = store.get('regist_id');
  if (store.get('login_status') !== 'TRUE' || sessionToken === '' || registId === '') return;

  const result = await pushTokenSource.obtain();
  if (result.kind === 'none') return;
  if (result.kind === 'unavailable') {
    logOnce(`push:${result.reason}`, `push messages off: ${result.detail}`);
    return;
  }
  if (result.note) logOnce('push:note', result.note);

  const outcome = await sendPushToken({ token: sessionToken, registId }, result.token, result.platform);
  if (outcome.kind === 'refused') {
    logOnce('push:refused-by-server', `push token not registered: ${String(outcome.message)}`);
  } else if (outcome.kind === 'failed') {
    const failure = outcome.failure;
    if (failure.kind === 'unexpected') log(`push token not registered: ${failure.description}`);
    else if (failure.status === 404) logOnce('push:404', 'the member API has no push_token endpoint: push messages off');
    else logOnce(`push:${failure.kind}:${failure.status ?? ''}`, `push token not registered: ${failure.description}`);
  }
}

/**
 * Registers this device for push messages with the member API, for the member signed in. Runs
 * after a sign-in and whenever the signed-in configuration starts; it shows nothing, never fails
 * and never holds up a screen. Runs one after the other, so a prompt is never asked twice at once.
 */
export function registerForPushMessages(): Promise<void> {
  const run = queue.then(register).catch((error: unknown) => {
    log(`push registration failed: ${error instanceof Error ? error.message : String(error)}`);
  });
  queue = run;
  return run;
}
