import { describe, expect, it } from 'vitest';
import { maskError, maskLogArguments, maskSecrets, maskUrlCredentials } from './SecretMask.js';

describe('masking secrets', () => {
  it.each<[string, string]>([
    ['http://user:p%40ss@proxy.test:8080', 'http://user:****@proxy.test:8080'],
    ['Using https://u:x@h:1 and socks5://a:b@c:2', 'Using https://u:****@h:1 and socks5://a:****@c:2'],
    ['http://user@proxy.test:8080', 'http://user@proxy.test:8080'],
    ['Authorization: Bearer eyJhbGciOi.eyJzdWIi.sig', 'Authorization: Bearer ****'],
    ['proxy-authorization: Basic dXNlcjpwYXNz', 'proxy-authorization: Basic ****'],
    ['grant_type=refresh_token&username=a&refresh_token=abc.def', 'grant_type=refresh_token&username=a&refresh_token=****'],
    ['username=a&password=hunter2&grant_type=password', 'username=a&password=****&grant_type=password'],
    ['{"access_token":"abc","expires_in":300}', '{"access_token":"****","expires_in":300}'],
    ['code=xyz&code_verifier=secret-verifier', 'code=xyz&code_verifier=****'],
  ])('%s', (text, expected) => {
    expect(maskSecrets(text)).toBe(expected);
  });

  it('masks only the password of a proxy URL', () => {
    expect(maskUrlCredentials('https://a%20b:c%3Ad@h.test:3128')).toBe('https://a%20b:****@h.test:3128');
  });

  it('copies a failure with message, stack and causes masked and keeps its kind and code', () => {
    const cause = Object.assign(new TypeError('Invalid URL http://u:secret@h'), { input: 'http://u:secret@h', code: 'ERR_INVALID_URL' });
    const failure = maskError(new Error('failed for http://u:secret@h', { cause }));
    expect(failure.message).toBe('failed for http://u:****@h');
    expect(failure.stack).not.toContain('secret');
    const maskedCause = failure.cause as Error & { code?: string; input?: string };
    expect([maskedCause.name, maskedCause.code, maskedCause.input]).toEqual(['TypeError', 'ERR_INVALID_URL', undefined]);
    expect(maskedCause.message).not.toContain('secret');
  });

  it('masks the texts and failures among log arguments and leaves other values alone', () => {
    const record = { n: 1 };
    expect(maskLogArguments(['password=x', 3, record])).toEqual(['password=****', 3, record]);
    expect(String(maskError('Bearer abc'))).toBe('Error: Bearer ****');
  });
});
