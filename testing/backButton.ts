/**
 * The hardware back button for screen tests, as Android delivers it: to the newest modal window
 * drawn (its `onRequestClose`) when one is up, else to the listeners the screens added, the
 * newest first, stopping at the one that takes it. Call it before rendering.
 *
 *   const pressBack = backButton();
 *   render(<Screen />);
 *   expect(pressBack()).toBe(true);
 */
import { act, screen } from '@testing-library/react-native';
import { BackHandler, Modal } from 'react-native';

type Listener = () => boolean | null | undefined;

/** Starts recording back-button listeners; gives the press, which says whether it was taken. */
export function backButton(): () => boolean {
  const listeners: Listener[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation(((
    _event: string,
    listener: Listener,
  ) => {
    listeners.push(listener);
    return {
      remove: () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      },
    };
  }) as never);
  return () => {
    let taken = false;
    act(() => {
      const modal = screen
        .UNSAFE_queryAllByType(Modal)
        .filter((window) => window.props.visible !== false)
        .at(-1);
      if (modal !== undefined) {
        (modal.props.onRequestClose as (() => void) | undefined)?.();
        taken = true;
        return;
      }
      taken = [...listeners].reverse().some((listener) => listener() === true);
    });
    return taken;
  };
}
