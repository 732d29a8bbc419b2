import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';

import { CrashScreen } from './CrashScreen';
import { retryFailedScreens } from './deferredScreen';

interface State {
  failed: boolean;
  /** Caught crashes since the app started; never reset. */
  crashes: number;
  /** Rises with each retry, so the child is built again from scratch. */
  generation: number;
}

/** Shows its child, or the crash screen once drawing it failed; "Try again" rebuilds the child. */
export class RecoverFromCrash extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false, crashes: 0, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    this.setState((state) => ({ crashes: state.crashes + 1 }));
    console.warn('The root screen failed to draw:', error.message, info.componentStack ?? '');
  }

  /** Shows the child again, built afresh. */
  retry = (): void => {
    // A screen whose code failed to arrive fetches it again.
    retryFailedScreens();
    this.setState((state) => ({ failed: false, generation: state.generation + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) {
      return <CrashScreen crashedAgain={this.state.crashes >= 2} onRetry={this.retry} />;
    }
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}
