/*
 * Checks that control characters in logged text come out as visible escapes, first by calling the
 * cleaner and a memory logger directly, then through a running agent that a device pairs with.
 */
import { cleanLogText, memoryLogger } from './log';
import { startTestAgent } from '../testing/agentHarness';
import { newDevice, openPeerSession, pairWithSecret } from '../testing/testPeer';

test.each([
  ['plain text', 'Ana’s phone connected.', 'Ana’s phone connected.'],
  ['a colour escape', '\u001b[31mred\u001b[0m', '\\x1b[31mred\\x1b[0m'],
  ['a line break and a bell', 'one\ntwo\r\u0007', 'one\\x0atwo\\x0d\\x07'],
  ['a C1 control and DEL', 'a\u009bb\u007f', 'a\\x9bb\\x7f'],
  ['a right-to-left override', 'txt.\u202eexe', 'txt.\\u202eexe'],
])('%s', (_name, text, cleaned) => {
  expect(cleanLogText(text)).toBe(cleaned);
  const logger = memoryLogger();
  logger.warn(text);
  expect(logger.lines).toEqual([`warn ${cleaned}`]);
});

test('a device name with terminal escapes reaches the log cleaned', async () => {
  const agent = await startTestAgent();
  try {
    const device = newDevice('\u001b]0;owned\u0007\u001b[2JPhone');
    await pairWithSecret(agent.port, agent.publicKey, agent.openPairing().secret, device);
    const session = await openPeerSession(agent.port, agent.publicKey, device);
    await session.request('ping', {});
    session.close();
    const named = agent.logs.filter((l) => l.includes('Phone'));
    // The printable end of the name survives cleaning; without a match here, the loop below could
    // pass on a log that never named the device.
    expect(named.length).toBeGreaterThan(0);
    // Blocks passed to show are stored as they are, line breaks included, so only the other levels
    // are checked.
    for (const line of agent.logs.filter((l) => !l.startsWith('show '))) {
      expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    }
  } finally {
    await agent.stop();
  }
});
