// A private stand-in for one test file: its state, faults and request log are its own, so
// files running in parallel cannot disturb each other. It serves the run's shared certificate,
// which the test workers already trust.
import { afterAll, beforeAll, beforeEach, inject } from 'vitest';
import { createStandIn } from '../server';
import type { StandIn, StandInOptions } from '../server';
import { StandInControl } from './control';

type OwnOptions = Omit<StandInOptions, 'tls' | 'control'>;

export async function startOwnStandIn(
  options: OwnOptions = {},
): Promise<{ standIn: StandIn; control: StandInControl }> {
  const standIn = await createStandIn({
    ...options,
    control: true,
    tls: { key: inject('standInKeyPem'), cert: inject('standInCertPem') },
  });
  return { standIn, control: new StandInControl(standIn.url) };
}

export interface OwnStandIn {
  readonly standIn: StandIn;
  readonly control: StandInControl;
  /** The stand-in's API root. */
  readonly api: string;
}

/**
 * The calling file's own stand-in: started before its tests, reset before each one and closed
 * after them. `options` is read when it starts, so it may name what an earlier `beforeAll` made.
 */
export function standInForFile(options: () => OwnOptions = () => ({})): OwnStandIn {
  let started: { standIn: StandIn; control: StandInControl } | null = null;
  const get = () => {
    if (started === null) throw new Error('the stand-in is started before the first test');
    return started;
  };
  beforeAll(async () => {
    started = await startOwnStandIn(options());
  });
  afterAll(() => started?.standIn.close());
  beforeEach(() => get().control.reset());
  return {
    get standIn() {
      return get().standIn;
    },
    get control() {
      return get().control;
    },
    get api() {
      return get().standIn.apiRoot;
    },
  };
}
