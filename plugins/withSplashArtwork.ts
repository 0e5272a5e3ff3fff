// Our artwork on the launch window instead of the template's placeholder, without pulling in
// expo-splash-screen: the app never holds the splash screen, it only needs it drawn.
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidColors,
  withAndroidColorsNight,
  withAndroidStyles,
  withDangerousMod,
} from 'expo/config-plugins';

interface SplashArtwork {
  /** A PNG drawn for xxxhdpi (4 px a dp); Android scales it down for lower densities. */
  image: string;
  darkImage: string;
  backgroundColor: string;
  darkBackgroundColor: string;
}

const LOGO = 'splashscreen_logo';
const WINDOW = 'splashscreen_window';
const BACKGROUND_COLOR = 'splashscreen_background';
const SPLASH_THEME = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };

// A bitmap set as the window background is stretched over the screen; a layer list centres it.
const WINDOW_DRAWABLE = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/${BACKGROUND_COLOR}" />
  <item>
    <bitmap android:gravity="center" android:src="@drawable/${LOGO}" />
  </item>
</layer-list>
`;

function writeDrawables(projectRoot: string, resDir: string, artwork: SplashArtwork) {
  // The template ships its placeholder at every density; each would win over ours at its own.
  for (const folder of readdirSync(resDir).filter((name) => name.startsWith('drawable'))) {
    rmSync(join(resDir, folder, `${LOGO}.png`), { force: true });
  }
  const images = { 'drawable-xxxhdpi': artwork.image, 'drawable-night-xxxhdpi': artwork.darkImage };
  for (const [folder, image] of Object.entries(images)) {
    mkdirSync(join(resDir, folder), { recursive: true });
    copyFileSync(join(projectRoot, image), join(resDir, folder, `${LOGO}.png`));
  }
  mkdirSync(join(resDir, 'drawable'), { recursive: true });
  writeFileSync(join(resDir, 'drawable', `${WINDOW}.xml`), WINDOW_DRAWABLE);
}

const withSplashArtwork: ConfigPlugin<SplashArtwork> = (config, artwork) => {
  config = withDangerousMod(config, [
    'android',
    (config) => {
      const resDir = join(config.modRequest.platformProjectRoot, 'app/src/main/res');
      writeDrawables(config.modRequest.projectRoot, resDir, artwork);
      return config;
    },
  ]);
  config = withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: BACKGROUND_COLOR,
      value: artwork.backgroundColor,
    });
    return config;
  });
  config = withAndroidColorsNight(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: BACKGROUND_COLOR,
      value: artwork.darkBackgroundColor,
    });
    return config;
  });
  return withAndroidStyles(config, (config) => {
    let styles = AndroidConfig.Styles.assignStylesValue(config.modResults, {
      add: true,
      parent: SPLASH_THEME,
      name: 'android:windowBackground',
      value: `@drawable/${WINDOW}`,
    });
    // From Android 12 the system draws the launch screen: the adaptive icon on this colour.
    styles = AndroidConfig.Styles.assignStylesValue(styles, {
      add: true,
      parent: SPLASH_THEME,
      name: 'android:windowSplashScreenBackground',
      value: `@color/${BACKGROUND_COLOR}`,
      targetApi: '31',
    });
    config.modResults = styles;
    return config;
  });
};

export default withSplashArtwork;
