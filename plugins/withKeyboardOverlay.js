// The search screen must keep its layout when the keyboard opens: the keyboard covers the
// page instead of resizing or panning it. Expo's own setting offers only "resize" and "pan".
const { withAndroidManifest, AndroidConfig } = require('expo/config-plugins');

module.exports = function withKeyboardOverlay(config) {
  return withAndroidManifest(config, (cfg) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(cfg.modResults);
    activity.$['android:windowSoftInputMode'] = 'adjustNothing';
    return cfg;
  });
};
