import type { Metrics } from 'react-native-safe-area-context';

const INSETS_PROBE = [
  'position:fixed',
  'left:0',
  'top:0',
  'width:0',
  'height:0',
  'visibility:hidden',
  'padding-top:env(safe-area-inset-top)',
  'padding-bottom:env(safe-area-inset-bottom)',
  'padding-left:env(safe-area-inset-left)',
  'padding-right:env(safe-area-inset-right)',
].join(';');

const pixels = (value: string): number => parseInt(value, 10) || 0;

/**
 * The window's safe-area insets and frame, read from the page as the app starts. Without them the
 * safe-area provider draws nothing until an effect after its first drawing has measured the page,
 * so the first screen would wait for a second pass; the provider still measures and follows any
 * change as before.
 */
export function startWindowMetrics(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  probe.style.cssText = INSETS_PROBE;
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const insets = {
    top: pixels(style.paddingTop),
    bottom: pixels(style.paddingBottom),
    left: pixels(style.paddingLeft),
    right: pixels(style.paddingRight),
  };
  probe.remove();
  const page = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight } };
}
