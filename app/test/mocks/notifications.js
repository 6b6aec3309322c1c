/**
 * The platform's push client as the app uses it. By default notifications are refused and cannot
 * be asked for again, so screens that sign in register nothing; `__state` scripts a case.
 */
const receivers = new Set();

function initialState() {
  return {
    permission: { granted: false, canAskAgain: false, status: 'denied' },
    /** The answer to the system prompt. */
    answer: { granted: false, canAskAgain: false, status: 'denied' },
    expoToken: 'ExponentPushToken[test-device]',
    deviceToken: 'fcm-device-token',
    tokenError: null,
    prompts: 0,
    channels: [],
  };
}

const state = initialState();

module.exports = {
  __state: state,
  __reset() {
    Object.assign(state, initialState());
    receivers.clear();
  },
  __deliver(notification) {
    receivers.forEach((listener) => listener(notification));
  },
  AndroidImportance: { DEFAULT: 3, HIGH: 4 },
  addNotificationReceivedListener: (listener) => {
    receivers.add(listener);
    return { remove: () => receivers.delete(listener) };
  },
  getPermissionsAsync: jest.fn(async () => ({ ...state.permission })),
  requestPermissionsAsync: jest.fn(async () => {
    state.prompts += 1;
    state.permission = { ...state.answer };
    return { ...state.answer };
  }),
  setNotificationChannelAsync: jest.fn(async (id, channel) => {
    state.channels.push({ id, ...channel });
    return { id, ...channel };
  }),
  getExpoPushTokenAsync: jest.fn(async (options) => {
    if (state.tokenError) throw new Error(state.tokenError);
    if (!options || !options.projectId) throw new Error('no projectId');
    return { type: 'expo', data: state.expoToken };
  }),
  getDevicePushTokenAsync: jest.fn(async () => {
    if (state.tokenError) throw new Error(state.tokenError);
    return { type: 'android', data: state.deviceToken };
  }),
};
