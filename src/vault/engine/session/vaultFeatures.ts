/** The vault's build switches. */

/** What this build of the vault offers: sharing one vault between devices is off. */
export const vaultFeatures: { readonly multiDevice: boolean } = Object.freeze({
  multiDevice: false,
});

/** True in a build that shows sample vault data instead of starting the vault engine. */
export const isMockVault: boolean = false;
