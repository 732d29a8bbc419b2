import { StatusBar } from 'expo-status-bar';
import { Suspense, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { connection } from '../../deck/connection';
import { connectCanary } from '../../deck/connectCanaryStore';
import { sweepOrphanedIconCaches } from '../../deck/iconCache';
import { useLive } from '../../deck/live';
import { parsePairLink } from '../../deck/pairLink';
import { selectActiveComputer, useStore } from '../../deck/store';
import { useUi } from '../../deck/ui';
import { incomingLinks } from '../../platform/incomingLinks';
import { keepAwake } from '../../platform/keepAwake';
import { systemBackground } from '../../platform/systemBackground';
import { FromFirstShowing } from '../../ui/sheets/FromFirstShowing';
import { sounds } from '../../ui/sounds/sounds';
import { ToastHost } from '../../ui/toasts/ToastHost';
import { ToastRegion } from '../../ui/toasts/ToastRegion';
import { useKitFocusStyle } from '../../ui/a11y/webA11y';
import { useColorway } from '../../ui/type/useColorway';
import { focusRingOf } from '../../ui/type/focusRing';
import { AuthHost } from './hostSlot';
import { ConnectNotice } from './ConnectNotice';
import { PushedBack } from './PushedBack';
import { DeckScreen, PairScreen, prefetchScreens } from './screenSlots';
import { Splash } from './Splash';
import { tellHiddenIcons } from './tellHiddenIcons';

/** The tag under which the app keeps the screen awake. */
export const KEEP_AWAKE_TAG = 'kestrune';

const ignore = () => undefined;

// The last URL acted on in this run, kept across rebuilds of the root, so that the link that
// opened the app is not offered again after a crash, nor one URL handed over twice.
let lastIncomingUrl: string | null = null;

/** Starts the run's services, follows pair links from other apps, and shows pair or deck screen. */
export function Root() {
  const colorway = useColorway();
  const keepOn = useStore((state) => state.settings.keepAwake);
  const hasActive = useStore((state) => selectActiveComputer(state) !== null);
  const pairing = useUi((state) => state.pairing);
  const toastShowing = useLive((state) => state.toast !== null);
  useKitFocusStyle(focusRingOf(colorway));

  // The screens inside run their own start-up first: React runs children's effects before these.
  useEffect(() => {
    const stop = connection.init();
    void sounds.load().catch(ignore);
    void tellHiddenIcons().catch(ignore);
    void connectCanary.check().catch(ignore);
    void sweepOrphanedIconCaches(
      () => new Set(useStore.getState().computers.map((computer) => computer.agentId)),
    ).catch(ignore);
    // After this first screen is up, the others' code is fetched, so none waits when opened.
    prefetchScreens();
    return stop;
  }, []);

  useEffect(() => {
    void systemBackground().setColor(colorway.case).catch(ignore);
  }, [colorway.case]);

  useEffect(() => {
    if (!keepOn) return;
    void keepAwake().activate(KEEP_AWAKE_TAG).catch(ignore);
    return () => void keepAwake().deactivate(KEEP_AWAKE_TAG).catch(ignore);
  }, [keepOn]);

  useEffect(() => {
    let stopped = false;
    const take = (url: string | null) => {
      if (stopped || !url || url === lastIncomingUrl) return;
      lastIncomingUrl = url;
      const link = parsePairLink(url);
      if (link) useUi.getState().startPairing({ ...link, fromOtherApp: true });
    };
    const links = incomingLinks();
    const stop = links.listen(take);
    links.initial().then(take, ignore);
    return () => {
      stopped = true;
      stop();
    };
  }, []);

  const Screen = !hasActive || pairing ? PairScreen : DeckScreen;
  return (
    <View style={styles.fill}>
      <StatusBar style={colorway.dark ? 'light' : 'dark'} />
      <PushedBack color={colorway.case}>
        {/* A screen whose code is still on its way keeps the splash up. */}
        <Suspense fallback={<Splash />}>{Screen ? <Screen /> : null}</Suspense>
      </PushedBack>
      <Suspense fallback={null}>
        <AuthHost />
      </Suspense>
      <ConnectNotice />
      {/* The toast host and its code come with the first toast. */}
      <ToastRegion>
        <FromFirstShowing showing={toastShowing} draw={() => <ToastHost />} />
      </ToastRegion>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
