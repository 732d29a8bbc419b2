/**
 * The preview page a browser-test build shows, or null in the app's own build. A build made with
 * EXPO_PUBLIC_KESTRUNE_PREVIEW=any holds every page and names the one to show in the address
 * (?preview=kit); the app's own build never reads the address.
 */
const SWITCH = process.env.EXPO_PUBLIC_KESTRUNE_PREVIEW;

export const PREVIEW_PAGE: string | null =
  SWITCH === 'any'
    ? new URLSearchParams((globalThis as { location?: { search?: string } }).location?.search).get(
        'preview',
      )
    : (SWITCH ?? null);
