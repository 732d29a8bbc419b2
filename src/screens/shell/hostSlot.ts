/** The vault host as the root mounts it: on a phone it comes with the app's script. */
export { AuthHost } from './AuthHost';
