import './src/platform/randomPolyfill';
import './src/platform/wireDevice';
import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
