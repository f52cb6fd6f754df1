// Starts one stand-in (with its control API) for the Node test project and makes the test
// workers trust its certificate, so tests talk real HTTPS with certificate checks left on.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { createStandIn, selfSignedPair } from '../server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** https://localhost:PORT of the shared stand-in. */
    standInUrl: string;
    /** standInUrl + "/api/v1" */
    standInApiRoot: string;
    /** The certificate every stand-in of this run serves (trusted by the workers). */
    standInCertPem: string;
    /** Its private key, so a test file can start a private stand-in the workers also trust. */
    standInKeyPem: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const tls = await selfSignedPair();
  const standIn = await createStandIn({ control: true, tls });

  // Node reads the extra CA file when a process starts; the workers are forked after this.
  const folder = mkdtempSync(join(tmpdir(), 'lumora-stand-in-'));
  const caFile = join(folder, 'ca.pem');
  const earlier = process.env.NODE_EXTRA_CA_CERTS;
  const kept = earlier && existsSync(earlier) ? `${readFileSync(earlier, 'utf8').trim()}\n` : '';
  writeFileSync(caFile, kept + tls.cert);
  process.env.NODE_EXTRA_CA_CERTS = caFile;

  project.provide('standInUrl', standIn.url);
  project.provide('standInApiRoot', standIn.apiRoot);
  project.provide('standInCertPem', tls.cert);
  project.provide('standInKeyPem', tls.key);

  return async () => {
    await standIn.close();
    if (earlier === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
    else process.env.NODE_EXTRA_CA_CERTS = earlier;
    rmSync(folder, { recursive: true, force: true });
  };
}
