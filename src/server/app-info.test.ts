import { describe, expect, it } from 'vitest';
import { readAppInfo } from './app-info.ts';

describe('readAppInfo', () => {
  it.each([
    ['nothing set', {}, { buildNumber: '1', storeUrl: null, supportEmail: null, privacyUrl: null }],
    [
      'every link set',
      { VOXTIDE_BUILD_NUMBER: '7', VOXTIDE_STORE_URL: 'https://store.example/v', VOXTIDE_SUPPORT_EMAIL: 'help@example.org', VOXTIDE_PRIVACY_URL: 'https://example.org/privacy' },
      { buildNumber: '7', storeUrl: 'https://store.example/v', supportEmail: 'help@example.org', privacyUrl: 'https://example.org/privacy' },
    ],
    [
      'links that are not web addresses',
      { VOXTIDE_STORE_URL: 'javascript:alert(1)', VOXTIDE_PRIVACY_URL: 'file:///etc/passwd' },
      { storeUrl: null, privacyUrl: null },
    ],
  ])('with %s', (_name, env, expected) => {
    expect(readAppInfo(env)).toMatchObject(expected);
  });
});
