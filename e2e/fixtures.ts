import { test as base } from '@playwright/test';
import { StandInControl, playwrightTransport } from '../service/test_support/control';

/** Each test starts from an empty stand-in and a fresh browser profile. */
export const test = base.extend<{ control: StandInControl }>({
  control: async ({ request, baseURL }, provide) => {
    const control = new StandInControl(baseURL ?? '', playwrightTransport(request));
    await control.reset();
    await provide(control);
  },
});

export { expect } from '@playwright/test';
