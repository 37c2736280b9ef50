/*
 * Runs failureText over a server refusal, a network failure and a programming error, checking what
 * comes back and whether the error reaches console.error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError } from '../api';
import { failureText, NETWORK_FAILED } from './notices';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('failureText', () => {
  it.each<[string, unknown, string | null, boolean]>([
    [
      'a refusal in the server’s words',
      new ApiException('群名称不能为空'),
      '群名称不能为空',
      false,
    ],
    ['no way to the server', new NetworkError('ECONNREFUSED'), NETWORK_FAILED, false],
    ['a fault of the app, logged and left unsaid', new TypeError('x is undefined'), null, true],
  ])('tells %s', (_case, error, text, logged) => {
    // The mock keeps the logged error out of the test output while recording its calls.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(failureText(error)).toBe(text);
    expect(log.mock.calls).toEqual(logged ? [[error]] : []);
  });
});
