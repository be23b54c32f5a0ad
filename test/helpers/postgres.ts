// A temporary PostgreSQL cluster for tests, through Debian's pg_virtualenv (postgresql-common): the cluster
// lives as long as the shell inside it waits on its standard input, and is dropped when that closes. Each
// cluster gets its own temporary folder (`-t`, also as root) and a port that was free a moment before, so
// test files and other projects' runs on this machine can each have one at the same time.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import pg from 'pg';

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

export interface TempPostgres {
  /** Address of the cluster's maintenance database. */
  url: string;
  /** A new empty database of the cluster. */
  database(): Promise<string>;
  stop(): Promise<void>;
}

/** Why the PostgreSQL runs cannot happen on this machine, or null when they can. */
export function postgresMissing(): string | null {
  try {
    execFileSync('sh', ['-c', 'command -v pg_virtualenv'], { stdio: 'ignore' });
    return null;
  } catch {
    return 'pg_virtualenv is not installed (Debian package postgresql); the PostgreSQL runs are skipped';
  }
}

/**
 * A new cluster. The port is free when picked but another process may take it before the cluster binds it;
 * then the start is tried again on another port.
 */
export async function startPostgres(): Promise<TempPostgres> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startCluster(await freePort());
    } catch (error) {
      if (attempt >= 5 || !/Address already in use/.test((error as Error).message)) throw error;
    }
  }
}

async function startCluster(port: number): Promise<TempPostgres> {
  const child: ChildProcess = spawn(
    'pg_virtualenv',
    [
      '-t',
      '-o',
      `port=${port}`,
      'sh',
      '-c',
      'echo "PGURL postgres://$PGUSER:$PGPASSWORD@$PGHOST:$PGPORT/$PGDATABASE"; cat >/dev/null',
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^PGURL (\S+)$/m.exec(out);
      if (match) done(match[1]!);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('exit', (code) => fail(new Error(`pg_virtualenv ended (${code}): ${err}`)));
  });
  return {
    url,
    async database() {
      const name = `t_${randomBytes(6).toString('hex')}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      return url.replace(/\/[^/]*$/, `/${name}`);
    },
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.on('exit', () => done());
        child.stdin!.end();
      }),
  };
}
