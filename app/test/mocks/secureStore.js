/** In-memory protected store with the key rules of the real one. */
const items = new Map();
const VALID = /^[A-Za-z0-9._-]+$/;

/**
 * Throws on an empty key or one with a character such as a space or slash; inside the async
 * methods this becomes a rejected promise.
 */
function check(key) {
  if (!VALID.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
}

module.exports = {
  __items: items,
  getItemAsync: jest.fn(async (key) => {
    check(key);
    return items.has(key) ? items.get(key) : null;
  }),
  setItemAsync: jest.fn(async (key, value) => {
    check(key);
    // Values are stored as text, so 5 is read back as "5".
    items.set(key, String(value));
  }),
  deleteItemAsync: jest.fn(async (key) => {
    check(key);
    items.delete(key);
  }),
  isAvailableAsync: jest.fn(async () => true),
  WHEN_UNLOCKED: 'WHEN_UNLOCKED',
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
  AFTER_FIRST_UNLOCK: 'AFTER_FIRST_UNLOCK',
};
