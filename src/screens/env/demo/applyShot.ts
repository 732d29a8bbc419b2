/**
 * Stages the env screens for one store picture from the demo env: a scenario, the sheets to open,
 * a sample request and a stage of the own join. It lives apart from the screenshot switch, which
 * the plain app reads, so that none of the sample data is bundled with the plain app.
 */
import type { EndedEnvRequest } from '../../../env/engine/envEngineTypes';
import type { OwnJoinView } from '../../../env/engine/envSnapshot';
import { clampedTimer } from '../../../records/clampedTimer';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { envSheets } from '../sets/envSheetState';
import { oldKeyRotate, removedRotate, takeOverRotate } from '../envWording';
import {
  mockEnvEndRequest,
  mockEnvOwnDeviceJoin,
  mockEnvRequest,
  mockEnvScenario,
  type MockRequestKind,
} from './mockEnvEvents';
import { JOIN_CODE, OLD_KEY_NAMES, TABLET_LABEL, TEAMMATE, TEAMMATE_2 } from './sampleEnv';
import { useMockEnv } from './useMockEnv';

/** One picture's staging; every field is optional. */
export interface EnvShot {
  scenario?: string;
  /** Clears the person name, so the name step shows. */
  noName?: boolean;
  /** False keeps the vault screen closed. */
  vault?: boolean;
  /** A set id whose sheet opens. */
  set?: string;
  /** "add", or the name of a variable to edit. */
  variable?: string;
  addMember?: boolean;
  becomeOwner?: boolean;
  oldKey?: boolean;
  removed?: boolean;
  takeOver?: boolean;
  /** "keep", or any other text for the drop result. */
  oldKeyResult?: string;
  confirm?: boolean;
  /** A join request id to review. */
  review?: string;
  ownJoin?: boolean;
  ownerWords?: boolean;
  request?: MockRequestKind;
  locked?: boolean;
  end?: EndedEnvRequest['reason'];
  join?: OwnJoinView['stage'];
}

const SHOP_WEB = { id: 'set-shop-web', name: 'shop-web' };
const PAYMENTS = 'payments-api';
const BLOG = { id: 'set-blog', name: 'blog' };
const CACHE_VARIABLE = 'REDIS_URL';
const SEEN_NAMES = ['DATABASE_URL', 'STRIPE_SECRET_KEY', 'AWS_SECRET_ACCESS_KEY'];
const END_AFTER_MS = 300;
const JOIN_LIFE_MS = 240000;

/** Sets the demo stores, the env sheets and the vault surface as the shot describes. */
export function applyShot(shot: EnvShot): void {
  envSheets.closeAll();
  mockEnvScenario(shot.scenario ?? 'full');
  if (shot.noName) useMockEnv.setState({ personName: null });
  if (shot.vault !== false) useAuthUi.getState().open('vault');
  if (shot.set !== undefined) envSheets.openSet(shot.set);
  if (shot.variable !== undefined) {
    envSheets.openVariable(
      shot.variable === 'add' ? { mode: 'add' } : { mode: 'edit', name: shot.variable },
    );
  }
  if (shot.addMember) envSheets.setAddMember(true);
  if (shot.becomeOwner) envSheets.setBecomeOwner(true);
  if (shot.oldKey) envSheets.setOldKey(true);
  if (shot.removed) envSheets.showRotate(removedRotate(TEAMMATE_2, SEEN_NAMES));
  if (shot.takeOver) {
    envSheets.showRotate(takeOverRotate(PAYMENTS, [TEAMMATE, TEAMMATE_2], SEEN_NAMES));
  }
  if (shot.oldKeyResult !== undefined) {
    envSheets.showRotate(oldKeyRotate(shot.oldKeyResult === 'keep', OLD_KEY_NAMES, OLD_KEY_NAMES));
  }
  if (shot.confirm) {
    envSheets.confirm({
      title: `Delete ${CACHE_VARIABLE}?`,
      message: `${CACHE_VARIABLE} is removed from ${SHOP_WEB.name} for every member.`,
      confirmLabel: 'Delete',
      danger: true,
      action: async () => undefined,
    });
  }
  if (shot.review !== undefined) envSheets.reviewJoin(shot.review);
  if (shot.ownJoin) mockEnvOwnDeviceJoin();
  if (shot.ownerWords) {
    const own = useMockEnv.getState().ownRequests[0];
    if (own !== undefined) envSheets.checkOwnerWords(own.setId);
  }
  if (shot.request !== undefined) {
    const { id } = mockEnvRequest(shot.request);
    if (shot.locked) {
      useMockEnv.setState((s) => ({
        incoming: s.incoming.map((r) => ({ ...r, needsUnlock: true })),
      }));
    }
    const reason = shot.end;
    if (reason !== undefined) {
      clampedTimer(() => mockEnvEndRequest(id, reason, TEAMMATE), END_AFTER_MS);
    }
  }
  if (shot.join !== undefined) {
    const stage = shot.join;
    useMockEnv.setState({
      join: {
        setId: BLOG.id,
        setName: BLOG.name,
        peerName: TABLET_LABEL,
        code: stage === 'compare' ? JOIN_CODE : null,
        stage,
        expiresAt: Date.now() + JOIN_LIFE_MS,
        ...(stage === 'failed'
          ? { error: `${TABLET_LABEL} declined, so this phone wasn't added to ${BLOG.name}.` }
          : {}),
      },
    });
  }
}
