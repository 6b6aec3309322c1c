/* Test set-up shared by the browser's suites. */

// The diagnostic log stays out of the test output; suites that check it collect it themselves.
require('../src/core/log').setLogSinkForTests(() => undefined);
