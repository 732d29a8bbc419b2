/**
 * The page server of `npm run local` (scripts/localServer.mjs) run in a process of its own, as
 * the script runs it, over a site folder a test gives.
 *
 *   const served = await startSiteServer({ site, agentPort: 47474 });
 *   await fetch(`http://127.0.0.1:${served.port}/`);
 *   await served.stop();
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

/** A running page server. */
export interface SiteServer {
  port: number;
  stop(): Promise<void>;
}

/** Options passed to `serveSite`. */
export interface SiteServerOptions {
  site: string;
  agentPort: number;
  limits?: { requestMs?: number; connections?: number; connectionsPerPeer?: number };
}

const MODULE = path.resolve(__dirname, '..', 'scripts', 'localServer.mjs');

/** Starts the page server on 127.0.0.1 at a free port. */
export function startSiteServer(options: SiteServerOptions): Promise<SiteServer> {
  const program = `
    import { serveSite } from ${JSON.stringify(MODULE)};
    const server = await serveSite({ host: '127.0.0.1', port: 0, ...JSON.parse(process.argv[1]) });
    console.log('listening ' + server.address().port);
    process.on('SIGTERM', () => process.exit(0));
  `;
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', program, JSON.stringify(options)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = /listening (\d+)/.exec(out);
      if (!found) return;
      resolve({
        port: Number(found[1]),
        stop: async () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`The page server stopped (${code}):\n${err}`)));
  });
}
