/**
 * On a phone the screen reader puts its own focus on a new window; only the browser build moves
 * the keyboard focus (focusOnOpen.web.ts).
 */
export function useFocusOnOpen(_open: boolean, _testId: string | undefined): void {}
