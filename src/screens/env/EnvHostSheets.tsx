/**
 * The always-mounted host of the request and join-approve sheets: the oldest open request from
 * the computer, one at a time, and the join request to show. Its hold keeps the env engine
 * running while the app's root screen is up.
 */
import { useState } from 'react';
import type { EnvJoinRequestView, EnvRequestView } from '../../env/engine/envSnapshot';
import { EnvJoinApproveSheet } from './EnvJoinApproveSheet';
import { EnvRequestSheet } from './EnvRequestSheet';
import { envSheets, useEnvSheets } from './envSheetState';
import { joinToShow, shownRequest, withClosed } from './requestOrder';
import { useEnv } from './useEnv';

const none: ReadonlySet<string> = new Set();

export function EnvHostSheets() {
  const env = useEnv();
  const reviewJoinId = useEnvSheets((s) => s.reviewJoinId);
  const [shown, setShown] = useState<EnvRequestView | null>(null);
  const [closed, setClosed] = useState<ReadonlySet<string>>(none);
  const [closedJoins, setClosedJoins] = useState<ReadonlySet<string>>(none);
  const [lastJoin, setLastJoin] = useState<EnvJoinRequestView | null>(null);

  const request = shownRequest(shown, env.incoming, closed);
  if (request !== shown) setShown(request);

  const listedJoin = joinToShow(env.joinRequests, reviewJoinId, closedJoins);
  const join = listedJoin ?? (lastJoin !== null && lastJoin.id === reviewJoinId ? lastJoin : null);
  if (join !== lastJoin && join !== null) setLastJoin(join);

  const closeRequest = () => {
    if (shown !== null)
      setClosed(
        withClosed(
          closed,
          shown.id,
          env.incoming.map((r) => r.id),
        ),
      );
    setShown(null);
  };
  const closeJoin = () => {
    if (join === null) return;
    if (join.id === reviewJoinId) envSheets.reviewJoin(null);
    setClosedJoins(
      withClosed(
        closedJoins,
        join.id,
        env.joinRequests.map((r) => r.id),
      ),
    );
    setLastJoin(null);
  };

  return (
    <>
      {join !== null && <EnvJoinApproveSheet key={join.id} request={join} onClose={closeJoin} />}
      {request !== null && (
        <EnvRequestSheet key={request.id} request={request} onClose={closeRequest} />
      )}
    </>
  );
}
