// A private stand-in for one test file: its state, faults and request log are its own, so
// files running in parallel cannot disturb each other. It serves the run's shared certificate,
// which the test workers already trust.
import { inject } from 'vitest';
import { createStandIn } from '../server';
import type { StandIn, StandInOptions } from '../server';
import { StandInControl } from './control';

export async function startOwnStandIn(
  options: Omit<StandInOptions, 'tls' | 'control'> = {},
): Promise<{ standIn: StandIn; control: StandInControl }> {
  const standIn = await createStandIn({
    ...options,
    control: true,
    tls: { key: inject('standInKeyPem'), cert: inject('standInCertPem') },
  });
  return { standIn, control: new StandInControl(standIn.url) };
}
