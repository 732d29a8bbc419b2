/** The settings sheet's facts about the active computer, its app rescan and the way to all computers. */
import { useState } from 'react';

import { connection } from '../../../deck/connection';
import { haptics } from '../../../deck/haptics';
import { useLive } from '../../../deck/live';
import { useActiveComputer } from '../../../deck/store';
import { platformName } from '../../../deck/wording';
import { GhostButton } from '../../../ui/controls/buttons';
import { Group, Row, Section, ValueRow } from '../../../ui/controls/settingsRows';
import { OsTile } from '../computers/computerTiles';

/**
 * Kept in this component only, so it starts at `idle` whenever the section is mounted anew. `done`
 * means the attempt ended, not that it succeeded; `appsError` tells which.
 */
type Rescan = 'idle' | 'running' | 'done';

/** The computer section; nothing without an active computer. */
export function ComputerSection({ onManage }: { onManage: () => void }) {
  const computer = useActiveComputer();
  const status = useLive((state) => state.status);
  const agent = useLive((state) => state.agent);
  // The address row prefers this host, then the first saved one, then the word "Unknown", so it
  // has something to show while offline.
  const host = useLive((state) => state.host);
  // Selecting the length rather than the list means a new list of equal size causes no redraw.
  // Null means no list has arrived, which differs from a list of 0 apps.
  const appCount = useLive((state) => state.apps?.length ?? null);
  const appsError = useLive((state) => state.appsError);
  const [rescan, setRescan] = useState<Rescan>('idle');
  if (!computer) return null;

  const online = status === 'online';
  // The order decides which text wins. Being offline comes before the result, so losing the
  // connection after a rescan replaces "Found … apps." with the reason the button is disabled. An
  // error comes before the count, because an earlier list may still be in the store when a rescan
  // fails.
  const appsDetail =
    rescan === 'running'
      ? 'Reading the apps installed on the computer…'
      : !online
        ? `Rescan works while ${computer.name} is online.`
        : rescan === 'done' && appsError !== null
          ? appsError
          : rescan === 'done' && appCount !== null
            ? `Found ${appCount} apps.`
            : 'Use this after installing or removing apps on the computer.';

  const runRescan = async () => {
    setRescan('running');
    await connection.listApps(true);
    setRescan('done');
    // Read from the store again after the wait: `appsError` in this closure belongs to the render
    // before the rescan and would pick the haptic for the old result.
    if (useLive.getState().appsError !== null) haptics.error();
    else haptics.success();
  };

  return (
    <Section title="Computer">
      <Group>
        <Row
          label={computer.name}
          detail={
            online
              ? 'Connected'
              : status === 'unauthorized'
                ? 'Needs re-pairing'
                : 'Not connected right now'
          }
        >
          <OsTile platform={computer.platform} size={40} />
        </Row>
        <ValueRow label="System" value={platformName(computer.platform)} />
        <ValueRow label="Agent version" value={agent?.version ?? 'Shown when connected'} />
        <ValueRow
          label="Address"
          mono
          value={`${host ?? computer.hosts[0] ?? 'Unknown'}:${computer.port}`}
        />
        <Row label="Installed apps" detail={appsDetail}>
          <GhostButton
            small
            label="Rescan"
            icon="reload"
            disabled={!online || rescan === 'running'}
            onPress={() => void runRescan()}
          />
        </Row>
        <Row label="All computers" detail="Switch, add, re-pair or forget computers.">
          <GhostButton small label="Manage" icon="chevron-right" onPress={onManage} />
        </Row>
      </Group>
    </Section>
  );
}
