/*
 * Types the CommonJS plugin as a callable config plugin that also carries setLeftToRight.
 */
import type { ConfigPlugin } from 'expo/config-plugins';

interface Manifest {
  manifest: { application?: { $: Record<string, string | undefined> }[] };
}

declare const withLeftToRight: ConfigPlugin & { setLeftToRight(manifest: Manifest): Manifest };
export = withLeftToRight;
