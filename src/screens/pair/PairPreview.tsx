/**
 * The pair screen for browser tests (EXPO_PUBLIC_KESTRUNE_PREVIEW=pair): once the saved state has
 * loaded, a saved computer is paired again, so the PIN card or page shows at once. A test hook,
 * not a screen of the app.
 */
import { useEffect } from 'react';

import { useSavedStateLoad } from '../../deck/savedStateStorage';
import { useStore } from '../../deck/store';
import { useUi } from '../../deck/ui';
import { DepthProvider } from '../../ui/motion/depth';
import { PreviewRoots } from '../../ui/previews/PreviewRoots';
import { ToastHost } from '../../ui/toasts/ToastHost';
import { PairScreen } from './PairScreen';

const PREVIEW_AGENT = 'preview-studio';

function seed(): void {
  useStore.setState({
    computers: [
      {
        agentId: PREVIEW_AGENT,
        name: 'Studio Mac',
        platform: 'macos',
        hosts: ['192.168.1.20'],
        port: 47474,
        pairedAt: 1,
      },
    ],
    activeId: PREVIEW_AGENT,
  });
  useUi.getState().startPairing(undefined, PREVIEW_AGENT);
}

/** The preview page. */
export function PairPreview() {
  const loaded = useSavedStateLoad((state) => state.status !== 'loading');
  const seeded = useUi((state) => state.repairAgentId === PREVIEW_AGENT);
  useEffect(() => {
    if (loaded) seed();
  }, [loaded]);
  return (
    <PreviewRoots>
      <DepthProvider>
        {seeded && <PairScreen />}
        <ToastHost />
      </DepthProvider>
    </PreviewRoots>
  );
}
