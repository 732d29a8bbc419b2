// The set sheet's variables block, bundled by the env sheets benchmark with react-native
// resolved to react-native-web and mounted with react-test-renderer.
import './renderSetup';

import { act, create, type ReactTestRenderer } from 'react-test-renderer';

import type { EnvSetDetail } from '../src/env/engine/envViews';
import { parseDotenv } from '../src/env/format/envVariables';
import { SetVariables } from '../src/screens/env/sets/SetVariables';

function detailOf(count: number): EnvSetDetail {
  return {
    set: {
      id: 'set-1',
      name: 'app',
      repo: 'ada/app',
      file: '.kestrune/app.env',
      computerName: 'Studio Mac',
      computerOnline: true,
      role: 'owner',
      ownerLabel: 'Ada',
      variableCount: count,
      memberCount: 1,
      grant: null,
      lastReleasedAt: null,
      syncedAt: null,
      joinRequestCount: 0,
      problems: [],
      removedNote: null,
      refusedNote: null,
    },
    variables: Array.from({ length: count }, (_, i) => ({
      name: `VARIABLE_${i}`,
      version: 1 + (i % 4),
      by: 'Ada',
      byMemberId: 'm1',
      time: 1_700_000_000_000 + i,
      loadsCode: i % 50 === 0,
    })),
    members: [],
  };
}

const DETAIL_500 = detailOf(500);
const DETAIL_50 = detailOf(50);
const env = { reveal: async () => 'value' };

/** Opening the block: its first commit, which is what the sheet's opening waits for. */
function open(detail: EnvSetDetail): number {
  let renderer: ReactTestRenderer | undefined;
  act(() => {
    renderer = create(<SetVariables env={env} detail={detail} />);
  });
  const rows = renderer!.root.findAll(
    (node) =>
      typeof node.type === 'string' &&
      /^VARIABLE_\d+, version/.test(String(node.props['aria-label'])),
  ).length;
  act(() => renderer!.unmount());
  return rows;
}

export const open500 = () => open(DETAIL_500);
export const open50 = () => open(DETAIL_50);

/** A 393,216-byte paste of .env lines. */
const line = (i: number) => `VARIABLE_${String(i).padStart(4, '0')}=${'v'.repeat(60)}\n`;
const PASTE = (() => {
  let text = '';
  for (let i = 0; text.length < 393216; i += 1) text += line(i);
  return text.slice(0, 393216);
})();
export const pasteBytes = PASTE.length;
/** One keystroke's reading of the whole paste. */
export const parsePaste = () => parseDotenv(PASTE).values.length;
