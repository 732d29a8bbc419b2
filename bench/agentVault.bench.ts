// The agent's vault folders: reading a whole 10,000-line folder through a real agent on loopback
// against the work it cannot avoid (reading and splitting its log files, and sealing and opening
// the same bytes on a connection's channel), the same pages from the service in process against
// the reading and splitting alone, and appending 1,000 entries in one batch against the bare
// signature and hash checks of those entries.
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

import { founderVault } from './founderVault';
import { median, report, sized, timed } from './harness';
import { startAgent } from '../agent/agent';
import { memoryLogger } from '../agent/log';
import { VaultService } from '../agent/vault/vaultService';
import { newDevice, openPeerSession, pairWithSecret, type PeerSession } from '../testing/testPeer';
import { CipherState } from '../src/link/noise';
import { SecureChannel } from '../src/link/secureChannel';
import { fromBase64Url } from '../src/records/base64';
import { canonicalJson } from '../src/records/canonicalJson';
import { ENTRY_DOMAIN_LINE, serializeEntry } from '../src/records/entry';
import { signatureCheckFor } from '../src/records/signatures';
import { utf8Encode } from '../src/records/utf8';

const LINES = sized(10000, 400);
const BATCH = sized(1000, 100);
const ROUNDS = sized(7, 1);
const HOST = '127.0.0.1';

export default async function main() {
  const { vaultId, founder, entries } = founderVault(LINES);
  const stateDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-vault-'));
  const agent = await startAgent({
    stateDir,
    host: HOST,
    port: 0,
    logger: memoryLogger(),
    control: false,
    pairOnFirstStart: false,
    vault: { watch: false, rateLimits: { lines: 1e9, writes: 1e9 } },
  });
  try {
    const phone = newDevice('Bench phone');
    await pairWithSecret(agent.port, agent.publicKey, agent.openPairing().secret, phone);
    const session: PeerSession = await openPeerSession(agent.port, agent.publicKey, phone);
    const result = async (method: string, params: Record<string, unknown>) => {
      const reply = await session.request(method, params);
      if (reply.ok !== true) throw new Error(`${method} failed: ${JSON.stringify(reply.error)}`);
      return reply.result as Record<string, unknown>;
    };
    for (let i = 0; i < LINES; i += BATCH) {
      await result('vault.append', { vaultId, entries: entries.slice(i, i + BATCH) });
    }
    const folder = path.join(stateDir, 'vaults', vaultId);

    // The phone's way: pages resumed from the line counts it holds, until it holds every line.
    const readThroughAgent = async () => {
      const held: Record<string, string[]> = {};
      for (;;) {
        const since = Object.fromEntries(Object.entries(held).map(([id, l]) => [id, l.length]));
        const page = (await result('vault.read', { vaultId, since })) as {
          logs: Record<string, { lines: string[] }>;
          lengths: Record<string, number>;
        };
        for (const [id, { lines }] of Object.entries(page.logs)) (held[id] ??= []).push(...lines);
        if (Object.entries(page.lengths).every(([id, n]) => (held[id]?.length ?? 0) >= n)) break;
      }
      if (held[founder.deviceId]?.length !== LINES) throw new Error('The read came back short.');
    };
    /** Reads and splits every log file; with a channel pair, also seals and opens each file's text. */
    const readDirectly = async (channel?: { from: SecureChannel; to: SecureChannel }) => {
      let count = 0;
      for (const name of await fsp.readdir(folder)) {
        if (!name.endsWith('.log')) continue;
        let text = await fsp.readFile(path.join(folder, name), 'utf8');
        if (channel !== undefined) {
          let opened: string | undefined;
          for (const frame of channel.from.seal(text)) opened = channel.to.open(frame);
          text = opened!;
        }
        count += text.split('\n').length - 1;
      }
      if (count !== LINES) throw new Error('The folder came back short.');
    };
    // One connection's two ends, kept for the whole run as a session keeps them.
    const keys = () => ({
      send: new CipherState(new Uint8Array(32).fill(7)),
      receive: new CipherState(new Uint8Array(32).fill(7)),
      handshakeHash: new Uint8Array(32),
      remoteStatic: new Uint8Array(32),
    });
    const channel = {
      from: new SecureChannel(keys(), 64 * 1024 * 1024),
      to: new SecureChannel(keys(), 64 * 1024 * 1024),
    };
    const readAndSeal = () => readDirectly(channel);
    // Each round's two sides side by side, the first alternating, judged by the median of the
    // rounds' ratios: a busy moment of the shared machine then weighs on both sides alike.
    const costs: number[] = [];
    await readThroughAgent();
    await readAndSeal();
    for (let r = 0; r < 3 * ROUNDS; r++) {
      if (r % 2 === 0) {
        const baseMs = await timed(readAndSeal);
        costs.push((await timed(readThroughAgent)) / baseMs);
      } else {
        const oursMs = await timed(readThroughAgent);
        costs.push(oursMs / (await timed(readAndSeal)));
      }
    }
    report(
      `reading a whole ${LINES}-line vault folder through the agent on loopback`,
      median(costs),
      1,
      { maxCost: 1.5 },
      'vault.read pages over the link',
      'reading and splitting the log files, sealing and opening their bytes',
    );
    // The same pages answered in process: what the service itself adds, without the link's
    // JSON, sealing and opening of every byte.
    const device = agent.devices.list()[0]!;
    const readInProcess = async () => {
      const held: Record<string, number> = {};
      for (;;) {
        const page = (await agent.vault.call(
          'vault.read',
          { vaultId, since: { ...held } },
          { device },
        )) as { logs: Record<string, { lines: string[] }>; lengths: Record<string, number> };
        for (const [id, { lines }] of Object.entries(page.logs)) {
          held[id] = (held[id] ?? 0) + lines.length;
        }
        if (Object.entries(page.lengths).every(([id, n]) => (held[id] ?? 0) >= n)) break;
      }
    };
    const serviceMs: number[] = [];
    const directMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      directMs.push(await timed(() => readDirectly()));
      serviceMs.push(await timed(readInProcess));
    }
    report(
      `reading a whole ${LINES}-line vault folder from the service in process`,
      median(serviceMs),
      median(directMs),
      { maxCost: 3 },
      'vault.read pages',
      'reading and splitting the log files',
    );
    session.close();
  } finally {
    await agent.stop();
    rmSync(stateDir, { recursive: true, force: true });
  }

  // One batch of 1,000 entries into an empty folder, each round with a new service (so no
  // signature verdict is held from an earlier round).
  const batch = entries.slice(0, BATCH);
  const check = signatureCheckFor(founder.edPublic);
  const bare = batch.map((e) => {
    const { sig, ...unsigned } = e;
    return {
      signature: fromBase64Url(sig),
      signed: utf8Encode(ENTRY_DOMAIN_LINE + canonicalJson(unsigned)),
      line: utf8Encode(serializeEntry(e)),
    };
  });
  const checks = () => {
    for (const b of bare) {
      if (!check(b.signature, b.signed)) throw new Error('A good signature failed.');
      sha256(b.line);
      sha512(b.signed);
    }
  };
  // JSON as it arrives in a request, so the service checks fresh objects every round.
  const params = JSON.stringify({ vaultId, entries: batch });
  const device = { deviceId: 'bench-phone', deviceName: 'Bench', key: 'k', pairedAt: 0 };
  const append = async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-append-'));
    const service = await VaultService.start({
      stateDir: dir,
      agentId: 'bench',
      agentName: 'Bench',
      sessions: () => [],
      unpair: () => undefined,
      watch: false,
    });
    const reply = (await service.call('vault.append', JSON.parse(params) as object as never, {
      device,
    })) as { lengths: Record<string, number> };
    if (reply.lengths[founder.deviceId] !== BATCH) throw new Error('The batch was not stored.');
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  const appendMs: number[] = [];
  const checkMs: number[] = [];
  await append();
  for (let r = 0; r < ROUNDS; r++) {
    checkMs.push(await timed(checks));
    appendMs.push(await timed(append));
  }
  report(
    `appending ${BATCH} entries in one batch`,
    median(appendMs),
    median(checkMs),
    { maxCost: 1.5 },
    'vault.append into a new folder',
    'their signature checks and hashes',
  );
}
