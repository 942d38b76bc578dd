// A throw-away redis-server for the tests and the benchmark: on a free port, nothing written to disk.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';

const REDIS_SERVER = process.env.REDIS_SERVER_PATH || '/usr/bin/redis-server';

export interface RedisProcess {
  readonly url: string;
  readonly port: number;
  /** Stops the server; its data goes with it. */
  stop(): Promise<void>;
  /** Starts it again on the same port, empty. */
  restart(): Promise<void>;
}

/**
 * Port 0 lets the system choose. The promise resolves from the close callback, so the probe has
 * let go of the port before launch hands that number to redis-server.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/**
 * Settles on whichever comes first: the ready line, an exit, a failed spawn or the 10 s limit.
 * Later resolve and reject calls change nothing, so the SIGKILL that ended() sends to a running
 * server does not count as a failed start.
 */
function launch(port: number): Promise<ChildProcess> {
  const child = spawn(
    REDIS_SERVER,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const fail = (why: string) => {
      child.kill('SIGKILL');
      reject(new Error(`redis-server did not start (${why}): ${output.slice(-500)}`));
    };
    const timer = setTimeout(() => fail('no ready line within 10 s'), 10_000);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`cannot run ${REDIS_SERVER} (apt-get install redis-server): ${err.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}: ${output.slice(-500)}`));
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        child.stdout?.removeAllListeners('data');
        // With its data listener gone the pipe still has to be drained, or redis-server could
        // block on a full one.
        child.stdout?.resume();
        resolve(child);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  // A child that is already dead emits no second 'exit', so waiting for one would hang. Death by a
  // signal leaves exitCode null and sets signalCode, hence both checks.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

export async function startRedis(): Promise<RedisProcess> {
  const port = await freePort();
  let child = await launch(port);
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    // Reads `child` when called, so after a restart it ends the new process.
    stop: () => ended(child),
    async restart() {
      // The old process must be gone before the new one can bind the same port.
      await ended(child);
      child = await launch(port);
    },
  };
}
