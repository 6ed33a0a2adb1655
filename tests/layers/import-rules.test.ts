import path from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, test } from 'vitest'
import { PROJECT_ROOT } from '../../server/config.ts'

const eslint = new ESLint({ cwd: PROJECT_ROOT })

/** The import rules that `file` would break with `source` as its whole text. */
async function brokenImportRules(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(PROJECT_ROOT, file) })
  const messages = result?.messages ?? []
  const fatal = messages.find((m) => m.fatal)
  if (fatal) throw new Error(`${file}: ${fatal.message}`)
  return messages
    .map((m) => m.ruleId ?? '')
    .filter((rule) => rule.startsWith('import-x/'))
    .sort()
}

const ZONE = 'import-x/no-restricted-paths'

describe('the import rules', () => {
  // A zone names its folders by path: a misspelt one would hold nothing while lint still passed.
  test.each([
    ['server/rest/extra.ts', "import type { TukoServer } from '../app.ts'", [ZONE]],
    ['server/main.ts', "import type { TukoServer } from './app.ts'", []],
    ['server/db/extra.ts', "import { PasswordHasher } from '../auth/passwords.ts'", [ZONE]],
    ['server/db/extra.ts', "import { verifyToken } from '../http/jwt.ts'", [ZONE]],
    ['server/http/extra.ts', "import type { ServerContext } from '../context.ts'", [ZONE]],
    // db/ imports config.ts, so this one closes a loop too.
    ['server/config.ts', "import type { Tx } from './db/database.ts'", ['import-x/no-cycle', ZONE]],
    ['server/rest/extra.ts', "import { isValidBucketId } from '../storage/names.ts'", [ZONE]],
    ['server/backup/extra.ts', "import { defaultFileOps } from '../storage/objectStore.ts'", []],
    ['server/auth/extra.ts', "import type { Mailer } from '../mail/mailer.ts'", []],
    ['server/web/extra.ts', "import { config } from '../../src/lib/config.ts'", [ZONE]],
    ['src/lib/extra.ts', "import { PROJECT_ROOT } from '../../server/config.ts'", [ZONE]],
    ['addresses/extra.ts', "import { config } from '../src/lib/config.ts'", [ZONE]],
    ['src/lib/extra.ts', "import { isAppPage } from '../../addresses/appPages'", []],
  ])('%s: %s', async (file, source, rules) => {
    expect(await brokenImportRules(file, `${source}\n`)).toEqual(rules)
  })

  // What the tests share must never reach the built app, whichever of its files asks for it.
  test.each([
    ['src/records/extra.ts', true],
    ['src/main.tsx', true],
    ['src/backend/extra.ts', true],
    ['src/records/extra.test.tsx', false],
    ['src/testing/extra.ts', false],
  ])('%s importing src/testing/ is refused: %s', async (file, refused) => {
    const [result] = await eslint.lintText("import { TEST_PASSWORD } from '@/testing/app'\n", {
      filePath: path.join(PROJECT_ROOT, file),
    })
    const rules = (result?.messages ?? []).map((m) => m.ruleId)
    expect(rules.includes('@typescript-eslint/no-restricted-imports')).toBe(refused)
  })

  test('a loop closed by a type-only import is a cycle', async () => {
    // engine.ts imports migrate.ts: migrate.ts importing it back, if only for a type, closes a loop.
    const source =
      "import type { EngineOptions } from './engine.ts'\nexport type Options = EngineOptions\n"
    expect(await brokenImportRules('server/db/migrate.ts', source)).toContain('import-x/no-cycle')
  })
})
