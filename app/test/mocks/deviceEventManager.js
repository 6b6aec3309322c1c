/**
 * Android's native side of the back key. React Native calls `invokeDefaultBackPressHandler` when no
 * listener took a press, and BackHandler.exitApp() calls it too: on a phone it leaves the app.
 */
let calls = 0;

module.exports = {
  __esModule: true,
  default: {
    invokeDefaultBackPressHandler() {
      calls += 1;
    },
  },
  __calls: () => calls,
  __reset() {
    calls = 0;
  },
};
