import './src/platform/randomPolyfill';
import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
