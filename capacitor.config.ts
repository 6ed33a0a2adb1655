import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The phone apps' shell. The application id is the product's web domain
 * (tuko.cl) reversed; the CLI writes it into both native projects, which must
 * keep it (`tests/integration/phoneShells.test.ts`).
 */
const config: CapacitorConfig = {
  appId: 'cl.tuko.app',
  appName: 'Tuko',
  // The shell serves the built page itself: no `server.url`, so it never loads code from elsewhere.
  webDir: 'dist',
  plugins: {
    LocalNotifications: {
      // White on transparent, as Android draws the status-bar icon; the brand accent tints it.
      smallIcon: 'ic_stat_tuko',
      iconColor: '#FF6B35',
    },
    PushNotifications: {
      // With the app in front, the change feed already shows each notice as a device
      // notification with its sound; the system's own banner would show it twice.
      presentationOptions: ['badge'],
    },
  },
}

export default config
