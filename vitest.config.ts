import { defineConfig } from 'vitest/config'
import path from 'node:path'

export default defineConfig({
  resolve: { alias: { '@': path.resolve(import.meta.dirname, 'src') } },
  test: {
    globalSetup: ['tests/helpers/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'server/**/*.test.ts',
            'tests/integration/**/*.test.ts',
            'tests/bundle/**/*.test.ts',
            'tests/layers/**/*.test.ts',
            // The server functions' code; supabase/functions/ holds only Deno's own tests.
            'tests/functions/**/*.test.ts',
            'src/**/*.test.ts',
            'addresses/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/testing/setup.ts'],
          globalSetup: ['tests/helpers/global-setup.ts', 'src/testing/globalBackend.ts'],
        },
      },
      // The project's SQL on a stock PostgreSQL server and its functions under Deno.
      {
        extends: true,
        test: {
          name: 'homes',
          environment: 'node',
          include: ['tests/homes/**/*.test.ts'],
        },
      },
      // Local-time code once more in a zone with daylight saving west of UTC and one east of it.
      ...['America/Santiago', 'Asia/Tokyo'].map((zone) => ({
        extends: true as const,
        test: {
          name: `tz-${zone}`,
          environment: 'node' as const,
          include: [
            'src/lib/dates.test.ts',
            'src/lib/validation.test.ts',
            'src/reminders/doseMath.test.ts',
            'src/reminders/deviceReminders.test.ts',
            'src/reminders/notices.test.ts',
            'tests/functions/reminders-*.test.ts',
            'src/vets/admin/adminFigures.test.ts',
          ],
          env: { TZ: zone },
        },
      })),
    ],
  },
})
