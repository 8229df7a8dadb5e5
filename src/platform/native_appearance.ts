import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { barColors, paintDocument, systemScheme, type Appearance } from './appearance';

let splashHidden = false;

/** The page, plus the phone's status bar beside the title bar; the splash goes once painted. */
export const nativeAppearance: Appearance = {
  ...systemScheme,
  async paint(dark) {
    paintDocument(dark);
    try {
      // The title bar is dark in both schemes, so the status bar's text stays light.
      await StatusBar.setStyle({ style: Style.Dark });
      await StatusBar.setBackgroundColor({ color: dark ? barColors.dark : barColors.light });
    } catch (error) {
      // iOS has no background colour to set; the style has been set by then.
      console.log(`Error styling the status bar: ${String(error)}`);
    }
    if (!splashHidden) {
      splashHidden = true;
      await SplashScreen.hide();
    }
  },
};
