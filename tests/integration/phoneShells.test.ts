// @vitest-environment jsdom
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildSettingsProblems } from '../../build-settings.ts'
import shell from '../../capacitor.config.ts'
import { beepWav, BEEP_COPIES } from '../../scripts/beep.ts'
import { PUSH_CHANNEL } from '../../src/reminders/liveNotices.ts'

/*
 * The committed phone projects, read as files: no Android SDK or Xcode builds
 * them here, so what they must hold is checked in the sources themselves
 * (with the DOM's XML parser, hence the environment).
 */

const root = path.resolve(import.meta.dirname, '../..')
/**
 * Paths are relative to the repository root, so the tests do not depend on the directory they are
 * started from.
 */
const read = (file: string) => readFileSync(path.join(root, file), 'utf8')
const exists = (file: string) => existsSync(path.join(root, file))

/**
 * DOMParser does not throw on malformed XML but returns a document holding a parsererror element.
 * Without the check here, a broken file would surface later as a puzzling missing element.
 */
function xml(file: string): Document {
  const doc = new DOMParser().parseFromString(read(file), 'application/xml')
  expect(doc.getElementsByTagName('parsererror'), `${file} is well-formed`).toHaveLength(0)
  return doc
}

const ANDROID = 'android/app/src/main/'
/**
 * A function rather than a constant, so the file is parsed inside a test and a malformed manifest
 * fails that test instead of the loading of the whole suite.
 */
const manifest = () => xml(`${ANDROID}AndroidManifest.xml`)
/**
 * Looks the attribute up by namespace, so the prefix used in the file does not matter. An absent
 * attribute gives null, which the permission and meta-data checks below rely on.
 */
const androidAttr = (el: Element, name: string) =>
  el.getAttributeNS('http://schemas.android.com/apk/res/android', name)

/** The top-level dictionary of a property list, as key → value element. */
function plist(file: string): Map<string, Element> {
  // Only direct children of the outer dictionary are read; keys inside nested dictionaries stay
  // out of the map.
  const dict = xml(file).querySelector('plist > dict')!
  const entries = new Map<string, Element>()
  const children = [...dict.children]
  // A property list alternates key and value elements, hence the step of two: children 0 and 1
  // form the first entry, 2 and 3 the second.
  for (let i = 0; i < children.length; i += 2)
    entries.set(children[i]!.textContent!, children[i + 1]!)
  return entries
}

describe('the shell settings', () => {
  it('name the app, serve the built page themselves and set the notification plugins', () => {
    expect(shell).toMatchObject({ appName: 'Tuko', webDir: 'dist' })
    // With a server url Capacitor would load the page from that address instead of the bundled
    // webDir.
    expect(shell.server?.url).toBeUndefined()
    expect(shell.plugins?.LocalNotifications).toEqual({
      smallIcon: 'ic_stat_tuko',
      iconColor: '#FF6B35',
    })
    // Compared whole, so adding another presentation option fails here, as does dropping the
    // badge.
    expect(shell.plugins?.PushNotifications).toEqual({ presentationOptions: ['badge'] })
    // The icon the notification plugin and Firebase draw must exist as a drawable.
    expect(exists(`${ANDROID}res/drawable/ic_stat_tuko.xml`)).toBe(true)
  })

  it('give one application id, the reverse of the product domain, that both projects carry', () => {
    // The fallback only satisfies the type: a missing id becomes an empty string and fails the
    // next line.
    const appId = shell.appId ?? ''
    expect(appId).toBe('cl.tuko.app')
    const gradle = read('android/app/build.gradle')
    expect(gradle).toContain(`namespace = "${appId}"`)
    expect(gradle).toContain(`applicationId "${appId}"`)
    expect(read(`${ANDROID}res/values/strings.xml`)).toContain(
      `<string name="package_name">${appId}</string>`,
    )
    // Java requires the folder to follow the package, so cl.tuko.app is looked for under
    // cl/tuko/app/. A changed id therefore means moving the sources too.
    const javaDir = `${ANDROID}java/${appId.replaceAll('.', '/')}/`
    for (const file of ['MainActivity.java', 'BatteryOptimizationPlugin.java'])
      expect(read(javaDir + file)).toMatch(new RegExp(`^package ${appId.replaceAll('.', '\\.')};`))
    // Collects every occurrence in the project file. The comparison below wants exactly two, both
    // equal to the Android id, so changing the id in one place only is caught.
    const bundleIds = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(
        /PRODUCT_BUNDLE_IDENTIFIER = (.+);/g,
      ),
    ].map((m) => m[1])
    expect(bundleIds).toEqual([appId, appId])
  })

  it.each([
    [{}, ['VITE_SUPABASE_URL', 'VITE_SUPABASE_ANON_KEY', 'VITE_PUBLIC_SITE_URL']],
    [
      {
        VITE_SUPABASE_URL: 'http://192.168.1.5:8787',
        VITE_SUPABASE_ANON_KEY: 'sb_publishable_abc',
        VITE_PUBLIC_SITE_URL: 'tuko.cl',
      },
      ['VITE_SUPABASE_URL must be an https', 'VITE_PUBLIC_SITE_URL must be an https'],
    ],
    [
      {
        VITE_SUPABASE_URL: 'http://127.0.0.1:8787',
        VITE_SUPABASE_ANON_KEY: 'sb_secret_abc',
        VITE_PUBLIC_SITE_URL: 'https://tuko.cl',
      },
      ['VITE_SUPABASE_URL must be an https', 'VITE_SUPABASE_ANON_KEY is a secret key'],
    ],
    [
      {
        VITE_SUPABASE_URL: 'https://ref.supabase.co',
        VITE_SUPABASE_ANON_KEY: '  ',
        VITE_PUBLIC_SITE_URL: 'https://tuko.cl',
      },
      ['VITE_SUPABASE_ANON_KEY is not set'],
    ],
    [
      {
        VITE_SUPABASE_URL: 'https://ref.supabase.co',
        VITE_SUPABASE_ANON_KEY: 'sb_publishable_abc',
        VITE_PUBLIC_SITE_URL: 'https://tuko.cl',
      },
      [],
    ],
  ])('the phone build refuses to go without the hosted settings: %o', (env, expected) => {
    // The 'shell' argument selects the rules for phone builds. They are stricter: the loopback
    // http address that the hosted web build accepts is refused in the third case.
    const problems = buildSettingsProblems(env, 'shell')
    // The count catches an extra problem that the loop would pass over; the loop then compares by
    // position, so the order of the problems matters too. In the second case index 0 must concern
    // the backend address and index 1 the site address.
    expect(problems).toHaveLength(expected.length)
    expected.forEach((start, i) => expect(problems[i]).toContain(start))
  })
})

describe('the Android project', () => {
  it('asks for exactly the permissions the features use', () => {
    // maxSdk is null where the manifest sets no limit, which is also the default in p below.
    const permissions = [...manifest().getElementsByTagName('uses-permission')].map((el) => ({
      name: androidAttr(el, 'name'),
      maxSdk: androidAttr(el, 'maxSdkVersion'),
    }))
    // Builds an expected entry: p('CAMERA') stands for android.permission.CAMERA without a limit,
    // while the '32' on READ_EXTERNAL_STORAGE must appear in the manifest as well.
    const p = (name: string, maxSdk: string | null = null) => ({
      name: `android.permission.${name}`,
      maxSdk,
    })
    expect(permissions).toEqual(
      expect.arrayContaining([
        p('INTERNET'),
        p('POST_NOTIFICATIONS'),
        p('SCHEDULE_EXACT_ALARM'),
        p('RECEIVE_BOOT_COMPLETED'),
        p('REQUEST_IGNORE_BATTERY_OPTIMIZATIONS'),
        p('CAMERA'),
        p('READ_EXTERNAL_STORAGE', '32'),
        p('ACCESS_COARSE_LOCATION'),
        p('ACCESS_FINE_LOCATION'),
      ]),
    )
    // arrayContaining tolerates extra entries, so the count is what makes the list exact. A new
    // permission needs both an entry above and a higher number here.
    expect(permissions).toHaveLength(9)
    // Asking for the camera permission implies that the hardware is required, and Google Play then
    // hides the app from devices without one, unless the feature is declared optional.
    const camera = [...manifest().getElementsByTagName('uses-feature')].find(
      (el) => androidAttr(el, 'name') === 'android.hardware.camera',
    )
    // The guard turns a missing element into a plain mismatch instead of an exception inside
    // androidAttr.
    expect(camera && androidAttr(camera, 'required')).toBe('false')
  })

  it('lets Firebase draw closed-app pushes with the notification icon on the push channel', () => {
    // A meta-data element carries either a resource or a value. The resource is preferred and the
    // value is used when the resource is absent.
    const meta = new Map(
      [...manifest().getElementsByTagName('meta-data')].map((el) => [
        androidAttr(el, 'name'),
        androidAttr(el, 'resource') ?? androidAttr(el, 'value'),
      ]),
    )
    expect(meta.get('com.google.firebase.messaging.default_notification_icon')).toBe(
      '@drawable/ic_stat_tuko',
    )
    expect(meta.get('com.google.firebase.messaging.default_notification_channel_id')).toBe(
      '@string/push_channel_id',
    )
    // Ties the Android string to the constant the app uses for its channel. If the two drifted
    // apart, pushes drawn by Firebase would name a different channel from the app's own.
    expect(read(`${ANDROID}res/values/strings.xml`)).toContain(
      `<string name="push_channel_id" translatable="false">${PUSH_CHANNEL.id}</string>`,
    )
    // The accent colour is stated in the Capacitor settings and again in the Android resources;
    // this keeps the two equal.
    expect(read(`${ANDROID}res/values/colors.xml`)).toContain(
      `<color name="notification_accent">${shell.plugins?.LocalNotifications?.iconColor}</color>`,
    )
  })

  it('registers the battery plugin with the bridge before the bridge starts', () => {
    const activity = read(`${ANDROID}java/cl/tuko/app/MainActivity.java`)
    // indexOf gives -1 for absent text. The first check excludes that for the registration, and
    // the second fails both when onCreate comes earlier and when it is missing, since -1 is not
    // greater than the position found.
    const register = activity.indexOf('registerPlugin(BatteryOptimizationPlugin.class);')
    expect(register).toBeGreaterThan(-1)
    expect(activity.indexOf('super.onCreate(savedInstanceState);')).toBeGreaterThan(register)
  })

  it("keeps the operator's Firebase file and signing keys out of the repository", () => {
    // git check-ignore exits with 0 for an ignored path and with another status otherwise, which
    // execFileSync turns into an exception. The files need not exist, but the test must run inside
    // a git checkout.
    for (const file of [
      'android/app/google-services.json',
      'android/release.keystore',
      'android/app/upload.jks',
      'ios/App/App/GoogleService-Info.plist',
    ])
      expect(() => execFileSync('git', ['check-ignore', '-q', file], { cwd: root })).not.toThrow()
    expect(read('README.md')).toContain('android/app/google-services.json')
    // Without the file the push plugin would close the app: the build refuses to go on instead.
    const gradle = read('android/app/build.gradle')
    // Requires the throw to be the first statement inside the branch for a missing file, so a mere
    // warning placed there would not pass.
    expect(gradle).toMatch(
      /if \(!servicesJSON\.exists\(\)[^\n]*\) \{\n\s*throw new GradleException/,
    )
    expect(gradle).toContain("apply plugin: 'com.google.gms.google-services'")
  })
})

describe('the push sound', () => {
  it('is the generated beep, in the Android raw resources and the iOS bundle', () => {
    // The offsets below assume the plain 44-byte WAV header: format at 20, bytes per second at 28,
    // data length at 40. Length divided by rate gives the duration; 4000 bytes at 16000 per second
    // would be 0.25 seconds.
    const wav = beepWav()
    expect(wav.subarray(0, 4).toString('ascii')).toBe('RIFF')
    expect(wav.readUInt16LE(20)).toBe(1) // linear PCM, which both systems play
    // iOS plays notification sounds of at most 30 seconds; this one is a short beep.
    const seconds = wav.readUInt32LE(40) / wav.readUInt32LE(28)
    expect(seconds).toBeGreaterThan(0.1)
    expect(seconds).toBeLessThan(1)
    expect(BEEP_COPIES).toEqual([
      `${ANDROID}res/raw/${PUSH_CHANNEL.sound}`,
      `ios/App/App/${PUSH_CHANNEL.sound}`,
    ])
    // Compared byte for byte, so a change to the generator fails until both copies are written
    // again.
    for (const copy of BEEP_COPIES)
      expect(readFileSync(path.join(root, copy)).equals(wav), `${copy} is the generated beep`).toBe(
        true,
      )
  })

  it('is copied into the iOS app by the project', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    // The lazy groups stop at the first closing bracket, so only the file list of the first
    // resources phase is captured, not text from later sections.
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)
    expect(resources?.[1]).toContain('/* beep.wav in Resources */')
    // Xcode keeps the file reference apart from the build phase entry. Both must be present for
    // the sound to be found and copied.
    expect(project).toMatch(/\/\* beep\.wav \*\/ = \{isa = PBXFileReference;[^}]*path = beep\.wav;/)
  })
})

describe('the iOS project', () => {
  it('explains in Spanish why it asks for the camera, the photos and the position', () => {
    const info = plist('ios/App/App/Info.plist')
    // A missing key gives undefined, which then shows up by name in the comparison below instead
    // of throwing.
    const texts = Object.fromEntries(
      [
        'NSCameraUsageDescription',
        'NSPhotoLibraryUsageDescription',
        'NSPhotoLibraryAddUsageDescription',
        'NSLocationWhenInUseUsageDescription',
        'NSLocationAlwaysAndWhenInUseUsageDescription',
      ].map((key) => [key, info.get(key)?.textContent]),
    )
    expect(texts).toEqual({
      NSCameraUsageDescription: 'Tuko usa la cámara para que tomes la foto de tu mascota.',
      NSPhotoLibraryUsageDescription: 'Tuko abre tus fotos para que elijas la de tu mascota.',
      NSPhotoLibraryAddUsageDescription:
        'Tuko guarda fotos en tu galería solo cuando tú se lo pides.',
      NSLocationWhenInUseUsageDescription:
        'Tuko usa tu ubicación para mostrarte las clínicas veterinarias cercanas.',
      NSLocationAlwaysAndWhenInUseUsageDescription:
        'Tuko usa tu ubicación para mostrarte las clínicas veterinarias cercanas.',
    })
  })

  it('has the push capability, wakes for background pushes and hands the token to the plugin', () => {
    // The value is an array element, so its children hold the modes. The exact list also fails
    // when another background mode is added.
    const modes = plist('ios/App/App/Info.plist').get('UIBackgroundModes')
    expect([...(modes?.children ?? [])].map((el) => el.textContent)).toEqual([
      'remote-notification',
    ])
    expect(plist('ios/App/App/App.entitlements').get('aps-environment')?.textContent).toBe(
      'development',
    )
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    // Two occurrences are expected; with none, match returns null and the length check fails as
    // well.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2)
    const delegate = read('ios/App/App/AppDelegate.swift')
    // Capacitor's push plugin learns the outcome of registration from these two notifications, so
    // the delegate must post the failure as well as the token.
    expect(delegate).toContain('post(name: .capacitorDidRegisterForRemoteNotifications')
    expect(delegate).toContain('post(name: .capacitorDidFailToRegisterForRemoteNotifications')
  })
})
