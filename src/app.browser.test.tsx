/*
 * Renders the whole app in a browser with an unusable API root and expects an alert that explains
 * the address rule. Each case stubs the environment before rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { LumoraApp } from './app';
import { RootProviderScope } from './core/dependencies/provider_scope_view';

// Removes the stubbed root and the silenced console.error, so neither leaks into the next case.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('LumoraApp', () => {
  it.each(['http://api.example.test/api/v1', 'https://api.example.test/v2', ''])(
    'built for the unusable API root %j says why instead of starting',
    async (apiRoot) => {
      vi.stubEnv('VITE_API_ROOT', apiRoot);
      // React reports the failure its boundary caught; the screen is what matters here.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await render(
        <RootProviderScope>
          <LumoraApp />
        </RootProviderScope>,
      );
      await expect
        .element(page.getByRole('alert'))
        .toHaveTextContent('服务地址需为 HTTPS 的 /api/v1 地址');
    },
  );
});
