import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The phone apps' shell. The application id is the product's web domain
 * (tuko.cl) reversed, then the app: this is its one place, from which the CLI
 * wrote it into both native projects (`tests/integration/phoneShells.test.ts`
 * holds them to it).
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
