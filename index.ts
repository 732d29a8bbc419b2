import './src/platform/randomPolyfill';
import './src/screens/shell/earlyFonts';
import './src/screens/shell/wireApp';
// Every contact the app makes runs under the connect canary, whichever module makes it.
import './src/deck/connectCanaryStore';
// The saved decks start loading with the script: the splash waits for them.
import './src/deck/store';
import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
