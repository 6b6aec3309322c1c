/*
 * Checks both ways into an on-demand screen: shown before its code has arrived, and preloaded.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { onDemand } from './onDemand';

function Hadiah() {
  return <Text>Hadiah page</Text>;
}

describe('a screen whose code is fetched on demand', () => {
  it('shows a blank page while its code loads, then the screen', async () => {
    let arrive: (component: typeof Hadiah) => void = () => undefined;
    // Keeps the promise's `resolve`, so the test decides when the code arrives.
    const page = onDemand(() => new Promise((resolve) => (arrive = resolve)));
    render(<page.Screen />);
    expect(screen.queryByText('Hadiah page')).toBeNull();
    await act(async () => arrive(Hadiah));
    expect(await screen.findByText('Hadiah page')).toBeTruthy();
  });

  it('once preloaded, is drawn in the same render that shows it, with no blank page held first', async () => {
    const page = onDemand(() => Promise.resolve(Hadiah));
    page.preload();
    // Lets the load's `then` callback store the component before the screen mounts, since the
    // screen looks for it only once.
    await act(async () => undefined);
    render(<page.Screen />);
    expect(screen.getByText('Hadiah page')).toBeTruthy();
  });
});
