/*
 * Runs a table of root texts through the `BackendApi` constructor, which hands each one to
 * `validateApiRoot`. An accepted text has to yield both the kept root and the secure-storage key
 * built from its origin, while a refused one has to throw. The two results are separate columns
 * because the root keeps the caller's spelling and the key uses the host as `URL` normalises it.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../common/format_error';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { BackendApi } from './backend_api';
import { loginKey } from '../../../test_support/backend/backend_test_world';

describe('API root', () => {
  it.each<[string | undefined, string | null, string | null]>([
    ['https://api.example.test/api/v1', 'https://api.example.test/api/v1', loginKey],
    ['https://api.example.test/api/v1///', 'https://api.example.test/api/v1', loginKey],
    [
      'https://api.example.test:8443/api/v1',
      'https://api.example.test:8443/api/v1',
      'lumora_user_v1_https://api.example.test:8443',
    ],
    // A port the root names stays in the key, even the default one.
    [
      'https://api.example.test:443/api/v1',
      'https://api.example.test:443/api/v1',
      'lumora_user_v1_https://api.example.test:443',
    ],
    ['https://[::1]:8443/api/v1', 'https://[::1]:8443/api/v1', 'lumora_user_v1_https://[::1]:8443'],
    ['HTTPS://API.Example.test/api/v1', 'HTTPS://API.Example.test/api/v1', loginKey],
    ['http://api.example.test/api/v1', null, null],
    ['https:api.example.test/api/v1', null, null],
    ['https://api.example.test\\api\\v1', null, null],
    ['https://api.example.test/api/v2', null, null],
    ['https://api.example.test/api', null, null],
    ['https://api.example.test/', null, null],
    ['https://api.example.test/x/api/v1', null, null],
    ['https://api.example.test/x/../api/v1', null, null],
    ['https://user:pw@api.example.test/api/v1', null, null],
    ['https://user@api.example.test/api/v1', null, null],
    ['https://api.example.test/api/v1?env=test', null, null],
    ['https://api.example.test/api/v1?', null, null],
    ['https://api.example.test/api/v1#top', null, null],
    ['https://api.example.test/api/v1#', null, null],
    ['api.example.test/api/v1', null, null],
    ['', null, null],
    [undefined, null, null],
  ])('%j gives root %j', (text, accepted, storageKey) => {
    // Construction sits in a closure so that `toThrow` can call it and catch the error. The
    // in-memory store stands in for the platform's secure store; an undefined root is read as
    // empty text and refused.
    const build = () => new BackendApi(text, { secureStore: new MemorySecureStore() });
    if (accepted === null) {
      // The first check pins the message, the second the class.
      expect(build).toThrow(new FormatError('服务地址需为 HTTPS 的 /api/v1 地址'));
      expect(build).toThrow(FormatError);
    } else {
      const api = build();
      expect(api.apiRoot).toBe(accepted);
      expect(api.storage.key).toBe(storageKey);
    }
  });
});
