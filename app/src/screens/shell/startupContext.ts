import { createContext, useContext } from 'react';

export type AppConfigurationName = 'signedIn' | 'signedOut';

/** Replaces the whole app by one of its two configurations. */
export const ReplaceAppContext = createContext<(configuration: AppConfigurationName) => void>(() => undefined);

export function useReplaceApp(): (configuration: AppConfigurationName) => void {
  return useContext(ReplaceAppContext);
}
