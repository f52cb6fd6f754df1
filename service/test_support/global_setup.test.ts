import { expect, inject, it } from 'vitest';
import { createStandIn } from '../server';
import { StandInControl } from './control';

it('lets the workers reach the shared stand-in with certificate checks on', async () => {
  expect(inject('standInApiRoot')).toBe(`${inject('standInUrl')}/api/v1`);
  // No token is sent, so 401 shows that the TLS handshake passed and the API itself answered.
  const reply = await fetch(`${inject('standInApiRoot')}/credits`);
  expect(reply.status).toBe(401);
  expect(await new StandInControl(inject('standInUrl')).config()).toHaveProperty('eyewear');

  // A stand-in with a certificate of its own is still refused.
  const stranger = await createStandIn();
  try {
    await expect(fetch(`${stranger.apiRoot}/credits`)).rejects.toThrow();
  } finally {
    await stranger.close();
  }
});
