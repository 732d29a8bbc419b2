import { type ComponentType, use } from 'react';

/** A screen whose code is fetched the first time it is drawn, or earlier through `preload`. */
export type DeferredScreen<P extends object> = ComponentType<P> & {
  /** Fetches the screen's code now; settles once it can be drawn without waiting. */
  preload: () => Promise<void>;
};

// How to forget each fetch that failed while drawing, for `retryFailedScreens`.
const failedFetches = new Set<() => void>();

/**
 * Stands in for the screen `load` gives. Until its code is in, drawing it suspends (the nearest
 * Suspense boundary shows its fallback); once in, it draws at once. A fetch that fails while
 * drawing stays failed, so that its error reaches the error boundary instead of the screen
 * fetching again and again; `retryFailedScreens` lets the next drawing fetch afresh. A failed
 * `preload` leaves nothing behind.
 */
export function deferredScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): DeferredScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const forget = (attempt: Promise<ComponentType<P>>) => {
    if (pending === attempt) pending = undefined;
  };
  const fetch = (): Promise<ComponentType<P>> => {
    if (pending) return pending;
    const attempt = load().then((screen) => (loaded = screen));
    attempt.catch(() => failedFetches.add(() => forget(attempt)));
    pending = attempt;
    return attempt;
  };

  function Deferred(props: P) {
    const Screen = loaded ?? use(fetch());
    return <Screen {...props} />;
  }
  Deferred.preload = () => {
    const attempt = fetch();
    return attempt.then(
      () => undefined,
      (error: unknown) => {
        forget(attempt);
        throw error;
      },
    );
  };
  return Deferred;
}

/** Lets every screen whose code failed to arrive fetch it again when next drawn. */
export function retryFailedScreens(): void {
  for (const forget of failedFetches) forget();
  failedFetches.clear();
}

/** Settles once the frame being prepared has been drawn: for work that must not delay it. */
export function afterFirstFrame(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}
