import { use } from 'react';

import { KeysPreview } from './src/screens/keys/previews/KeysPreview';
import { DeckPreview } from './src/screens/keys/previews/DeckPreview';
import { PairPreview } from './src/screens/pair/PairPreview';
import { DeckScreenPreview } from './src/screens/deck/DeckScreenPreview';
import { App } from './src/screens/shell/App';
import { KitGallery } from './src/ui/previews/KitGallery';
import { EditorsPreview } from './src/screens/deck/editor/EditorsPreview';
import { SheetGallery } from './src/ui/previews/SheetGallery';
import { VaultPreview } from './src/screens/vault/VaultPreview';
import { EnvPreview } from './src/screens/env/EnvPreview';
import { PREVIEW_PAGE } from './src/ui/previews/previewPage';
import { loadGlyphs } from './src/ui/glyphs/glyphTable';
import { loadLookAlikeTables } from './src/link/unicode/lookAlikeSource';
import { VaultScreenPreview } from './src/screens/vault/VaultScreenPreview';

// A build-time switch for browser tests: EXPO_PUBLIC_KESTRUNE_PREVIEW=kit shows the kit gallery,
// =sheets the sheet and toast gallery, =keys a page of keycaps and code keys, =deck a deck of
// pages with tabs, pager, status pill and vault chip, =deckscreen the deck screen over a starter deck, =vault the accounts and adding one,
// =vaultscreen the vault screen over the vault host, =env the env screens over the demo env.
// Browser tests build one export holding every page ("any") and name the page in the address
// (?preview=kit); the app's own build has no preview pages and never reads the address.
const PREVIEW = PREVIEW_PAGE;

// The galleries draw any glyph and read computer names from their first frame: they start once
// the whole glyph set and the look-alike tables are in.
const previewGlyphs = PREVIEW ? Promise.all([loadGlyphs(), loadLookAlikeTables()]) : null;

/** The root component: the app, or a gallery when the preview switch names one. */
export default function Main() {
  if (previewGlyphs) use(previewGlyphs);
  if (PREVIEW === 'kit') return <KitGallery />;
  if (PREVIEW === 'keys') return <KeysPreview />;
  if (PREVIEW === 'sheets') return <SheetGallery />;
  if (PREVIEW === 'deck') return <DeckPreview />;
  if (PREVIEW === 'pair') return <PairPreview />;
  if (PREVIEW === 'deckscreen') return <DeckScreenPreview />;
  if (PREVIEW === 'editors') return <EditorsPreview />;
  if (PREVIEW === 'vault') return <VaultPreview />;
  if (PREVIEW === 'env') return <EnvPreview />;
  if (PREVIEW === 'vaultscreen') return <VaultScreenPreview />;
  return <App />;
}
