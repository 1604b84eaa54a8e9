import { reportError, reportFailure } from './error_reporter';

describe('the general error reporting', () => {
  let written: jest.SpyInstance;
  const scope = globalThis as { __DEV__?: boolean };
  beforeEach(() => {
    written = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    written.mockRestore();
    delete scope.__DEV__;
  });

  // A release build (__DEV__ false) must leave a trace as well: its console is the platform's log.
  test.each([true, false])('with __DEV__ %p, an error is written to the console', (dev) => {
    scope.__DEV__ = dev;
    const failure = new Error('decode');
    reportError(failure);
    expect(written).toHaveBeenCalledWith('Unhandled error:', failure);
  });

  test('a rejected promise handed over is reported', async () => {
    const failure = new Error('share');
    reportFailure(Promise.reject(failure));
    await new Promise((resolve) => setImmediate(resolve));
    expect(written).toHaveBeenCalledWith('Unhandled error:', failure);
  });
});
