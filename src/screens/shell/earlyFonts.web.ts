// The browser fetches the app's fonts while the rest of its script is still starting, instead of
// once the splash is up: the splash, which waits for them, then seldom shows at all. The font
// loader keeps one load per family, so the shell's own load takes this one over; a failure here
// only leaves that load to try again and report it.
import { loadAsync } from 'expo-font';

import { fontAssets } from '../../ui/type/fontAssets';

void loadAsync(fontAssets).catch(() => undefined);
