// tsx service/main.ts --port 8443 --static dist [--control] [--host localhost] [--via-storage]
// --via-storage: result and project file API addresses redirect to signed storage addresses.
import { parseArgs } from 'node:util';
import { createStandIn } from './server';

/**
 * parseArgs is strict by default, so an unknown option or a stray positional argument throws here,
 * before the port is looked at.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8443' },
    host: { type: 'string' },
    static: { type: 'string' },
    control: { type: 'boolean', default: false },
    'via-storage': { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
// Number turns text such as "80a" into NaN, which fails the integer test and ends the process with
// code 2 before a server is created. Port 0 passes.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Lumora stand-in: bad --port ${values.port}`);
  process.exit(2);
}

const standIn = await createStandIn({
  port,
  host: values.host,
  staticDir: values.static,
  control: values.control,
  storageRedirects: values['via-storage'] ? 1 : 0,
});
console.log(`Lumora stand-in: ${standIn.url}/`);

let stopping = false;
const stop = () => {
  // A second signal while close is still pending returns here, so close runs once and its outcome
  // alone picks the exit code.
  if (stopping) return;
  stopping = true;
  standIn.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('Lumora stand-in: close failed', error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
