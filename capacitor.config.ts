// Wraps the web build (dist/app/browser) as an Android or iOS app on a machine with the native tool chains:
//   npm install -D @capacitor/cli @capacitor/android @capacitor/ios && npx cap add android && npx cap sync
// The settings below are those of Capacitor's CapacitorConfig; the type is spelled out here because the
// Capacitor command-line tool (and so its types) needs a newer Node than this project builds with.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'app.salon.owner',
  appName: 'Salon',
  webDir: 'dist/app/browser',
  plugins: {
    // The app hides the splash screen itself once its first screen is built.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#1d1b2a' },
  },
};

export default config;
