import { useEffect } from 'react';
import { View } from 'react-native';

import { runDetached } from '../../core/runDetached';
import { useReplaceApp } from './startupContext';
import { startupDecision } from './startupDecision';
import { palette } from '../../core/colors';

/** An empty page while the start-up decision runs; stays empty when the store cannot be read. */
export function Splash() {
  const replaceApp = useReplaceApp();
  useEffect(() => {
    let alive = true;
    runDetached(
      startupDecision().then((configuration) => {
        if (alive) replaceApp(configuration);
      }),
    );
    return () => {
      alive = false;
    };
  }, [replaceApp]);
  return <View style={{ flex: 1, backgroundColor: palette.white }} testID="splash-page" />;
}
