/** The screenshot switch: on only in a build made to stage screens for store pictures. */
export const ENV_SHOTS: boolean = false;
