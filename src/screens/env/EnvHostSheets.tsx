/**
 * The always-mounted host of the request and join-approve sheets: the oldest open request from
 * the computer, one at a time, and the join request to show. Its hold keeps the env engine
 * running while the app's root screen is up.
 */
import { useEffect, useRef, useState } from 'react';
import type { EnvJoinRequestView, EnvRequestView } from '../../env/engine/envSnapshot';
import { EnvJoinApproveSheet } from './members/EnvJoinApproveSheet';
import { EnvRequestSheet } from './request/EnvRequestSheet';
import { envSheets, useEnvSheets } from './sets/envSheetState';
import { joinToShow, shownRequest, withClosed } from './request/requestOrder';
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

  // What the engine lists now, for a close that comes after a later render.
  const listed = useRef(env);
  useEffect(() => {
    listed.current = env;
  });
  // A sheet's answer can land after it was closed and the next request opened: each close
  // names the request it ends, so a late one leaves the newer sheet alone.
  const closeRequest = (id: string) => {
    setClosed((before) =>
      withClosed(
        before,
        id,
        listed.current.incoming.map((r) => r.id),
      ),
    );
    setShown((current) => (current?.id === id ? null : current));
  };
  const closeJoin = (id: string) => {
    if (useEnvSheets.getState().reviewJoinId === id) envSheets.reviewJoin(null);
    setClosedJoins((before) =>
      withClosed(
        before,
        id,
        listed.current.joinRequests.map((r) => r.id),
      ),
    );
    setLastJoin((current) => (current?.id === id ? null : current));
  };

  return (
    <>
      {join !== null && (
        <EnvJoinApproveSheet key={join.id} request={join} onClose={() => closeJoin(join.id)} />
      )}
      {request !== null && (
        <EnvRequestSheet
          key={request.id}
          request={request}
          onClose={() => closeRequest(request.id)}
        />
      )}
    </>
  );
}
