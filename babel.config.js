/**
 * Expo's preset everywhere. In the browser build its worklet transform is given two options:
 * a browser runs worklets as plain functions on the page's one thread, so the source text and
 * data that a phone's interface thread needs to rebuild each worklet are left out of the script
 * (about a tenth of it), and the animation library's own "is this the web" checks become
 * constants its unused phone paths fall away behind.
 */
module.exports = function (api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  if (!web) return { presets: ['babel-preset-expo'] };
  return {
    presets: [
      // Presets apply last first: listed ahead of Expo's, the worklet transform comes after
      // Expo's own plugins, where the preset would have put it.
      {
        plugins: [
          [
            'react-native-worklets/plugin',
            { omitNativeOnlyData: true, substituteWebPlatformChecks: true },
          ],
        ],
      },
      ['babel-preset-expo', { worklets: false, reanimated: false }],
    ],
  };
};
