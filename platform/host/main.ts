// `npm start`: serves the built app with the host stand-in.

import { parseArgs } from 'node:util';
import { startHost } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    state: { type: 'string' },
  },
});

const host = await startHost({
  port: Number(values.port),
  ...(values.state ? { stateDir: values.state } : {}),
});
console.log(`Mirvane: ${host.url}`);
