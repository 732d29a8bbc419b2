/** Haptic feedback for tests: records every call and can be made to fail. */
import type { HapticFeedback, ImpactStrength, NotificationKind } from './haptics';

/** A recorded feedback call: "impact:light", "selection", "notification:error"… */
export type HapticCall =
  `impact:${ImpactStrength}` | 'selection' | `notification:${NotificationKind}`;

/** How a memory adapter fails: not at all, by throwing at once, or by rejecting later. */
export type HapticFailure = 'none' | 'throw' | 'reject';

/** In-memory haptic feedback. */
export class MemoryHapticFeedback implements HapticFeedback {
  /** Every call, in order, including those that then failed. */
  readonly calls: HapticCall[] = [];
  /** Switch for the failure of a platform without haptics. */
  failure: HapticFailure = 'none';

  impact(strength: ImpactStrength): Promise<void> {
    return this.record(`impact:${strength}`);
  }

  selection(): Promise<void> {
    return this.record('selection');
  }

  notification(kind: NotificationKind): Promise<void> {
    return this.record(`notification:${kind}`);
  }

  private record(call: HapticCall): Promise<void> {
    this.calls.push(call);
    if (this.failure === 'throw') throw new Error('Haptics are not available on this device.');
    if (this.failure === 'reject') {
      return Promise.reject(new Error('Haptics are not available on this device.'));
    }
    return Promise.resolve();
  }
}
