/*
 * Pins the wording signInFailureText gives for a sign-in error. An HttpError is worded by its HTTP
 * status or its error code, with a network-error text when it has neither or an unlisted code;
 * anything else, even a plain string, becomes an unexpected error.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../lib/http';
import { signInFailureText } from './authService';

/**
 * Only the connection-refused and host-not-found texts repeat this URL.
 */
const URL_ = 'http://brivora.test/api/signinV2';

describe('sign-in failure wording', () => {
  // An empty statusText must leave no trailing space: status 500 alone gives "Login failed: HTTP
  // 500".
  it.each([
    [new HttpError('HTTP 401', { status: 401, statusText: 'Unauthorized' }), 'Invalid username or password'],
    [
      new HttpError('HTTP 500', { status: 500, statusText: 'Internal Server Error' }),
      'Login failed: HTTP 500 Internal Server Error',
    ],
    [new HttpError('HTTP 500', { status: 500, statusText: '' }), 'Login failed: HTTP 500'],
    [new HttpError('connect ECONNREFUSED', { code: 'ECONNREFUSED' }), `Cannot connect to server (${URL_})`],
    [new HttpError('getaddrinfo ENOTFOUND', { code: 'ENOTFOUND' }), `Cannot connect to server (${URL_})`],
    [new HttpError('timed out', { code: 'ETIMEDOUT' }), 'Connection timeout — server not responding'],
    [new HttpError('aborted', { code: 'ECONNABORTED' }), 'Connection timeout — server not responding'],
    [
      new HttpError('Connect Timeout Error', { code: 'UND_ERR_CONNECT_TIMEOUT' }),
      'Connection timeout — server not responding',
    ],
    [new HttpError('socket hang up', { code: 'ECONNRESET' }), 'Network error: socket hang up'],
    [new HttpError('Invalid URL'), 'Network error: Invalid URL'],
    [new TypeError('boom'), 'Unexpected error: boom'],
    ['odd', 'Unexpected error: odd'],
  ])('%s', (err, text) => {
    // toBe compares the whole string, so punctuation counts too.
    expect(signInFailureText(err, URL_)).toBe(text);
  });
});
