/**
 * Simulates the back key with one shared listener list: a press runs handlers from newest to
 * oldest until one returns a truthy value, and exits are only counted.
 */
const listeners = [];
let exits = 0;

const BackHandler = {
  exitApp: jest.fn(() => {
    exits += 1;
  }),
  addEventListener(eventName, handler) {
    const entry = { eventName, handler };
    listeners.push(entry);
    return {
      remove() {
        const i = listeners.indexOf(entry);
        // A repeated remove() gets -1 here; unguarded, splice(-1, 1) would drop the newest
        // remaining listener instead.
        if (i >= 0) listeners.splice(i, 1);
      },
    };
  },
  /** Presses the back key; true when a listener handled it. */
  __pressBack() {
    for (let i = listeners.length - 1; i >= 0; i--) {
      const entry = listeners[i];
      if (entry.eventName === 'hardwareBackPress' && entry.handler()) return true;
    }
    return false;
  },
  __exits: () => exits,
  __reset() {
    listeners.splice(0);
    exits = 0;
  },
};

module.exports = { __esModule: true, default: BackHandler };
