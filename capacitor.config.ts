import type { CapacitorConfig } from '@capacitor/cli';
import { Palette } from './src/theme/palette.ts';

const config: CapacitorConfig = {
  appId: 'app.qorvan.teluma',
  appName: 'Qorvan Teluma',
  webDir: 'dist',
  // Gold, like the launch screen and the app's own splash, so nothing else shows while the page loads.
  backgroundColor: Palette.gold,
  plugins: {
    // Edge to edge: the screens paint under the system bars and keep their content inside
    // env(safe-area-inset-*). The app starts on Gold, under dark bar icons ('LIGHT', the style for a light
    // background); from the welcome screen on, over Purple, the page asks for light ones.
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover', style: 'LIGHT' },
  },
};

export default config;
