import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the built web application (dist/). `npx cap sync android` copies it in.
const config: CapacitorConfig = {
  appId: 'app.tavrel',
  appName: 'Tavrel',
  webDir: 'dist',
  android: {
    // Screenshots are the only input; nothing is loaded over plain HTTP.
    allowMixedContent: false,
  },
};

export default config;
