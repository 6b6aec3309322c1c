/*
 * A passing suite prints nothing: any console.error or console.warn fails the test that caused it,
 * unless the message is one a library prints that the app cannot act on (listed below with why).
 */
const { format } = require('node:util');

/** Library messages that are expected; each entry names why it cannot be fixed at its cause. */
const ALLOWED = [
  // Nothing yet: add { pattern, reason } entries here, never a broad match.
];

const unexpected = [];

function watch(level) {
  const original = console[level].bind(console);
  console[level] = (...args) => {
    const text = format(...args);
    if (ALLOWED.some(({ pattern }) => pattern.test(text))) return;
    unexpected.push(`console.${level}: ${text}`);
    original(...args);
  };
}
watch('error');
watch('warn');

function check(when) {
  if (unexpected.length === 0) return;
  const found = unexpected.splice(0);
  throw new Error(`Unexpected console output ${when}:\n\n${found.join('\n\n')}`);
}

afterEach(() => check('during this test'));
afterAll(() => check('after the last test of this file'));
