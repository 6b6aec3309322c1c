import { isSignedIn, obtainSessionStore } from '../../session/sessionStore';
import type { AppConfigurationName } from './startupContext';

/** Signed in only when "login_status" is exactly "TRUE". Rejects when the store cannot be read. */
export async function startupDecision(): Promise<AppConfigurationName> {
  const store = await obtainSessionStore();
  return isSignedIn(store) ? 'signedIn' : 'signedOut';
}
