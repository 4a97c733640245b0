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
    // env(safe-area-inset-*). Light bar icons suit Purple, the colour the app stays on after the splash.
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover', style: 'DARK' },
  },
};

export default config;
