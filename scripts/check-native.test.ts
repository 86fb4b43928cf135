// The native projects' check, on a copy of the projects with one fault each; and the release build's guard.
// Run by `npm run test:native` (node --test).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PATHS, checkNative, parsePlist, writeVersion } from './check-native.mjs';
import { releaseSettingsProblems } from './release-settings.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const copies: string[] = [];
// Also covers the folder that the release build test adds to the list. force keeps a folder that
// is already gone from raising an error.
after(() => copies.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** The files the check reads, pictures and copied web assets left out. */
function copyOfProjects(): string {
  // A fresh folder per call, so one test's fault cannot show up in another's problems.
  const dir = mkdtempSync(join(tmpdir(), 'zentavo-native-check-'));
  copies.push(dir);
  // Each path keeps its place below the copy, so PATHS works there as in the repository. A new
  // file that checkNative reads outside these paths must be added here.
  for (const path of ['package.json', 'src', 'android/app/build.gradle', 'android/app/src', 'ios/App']) {
    cpSync(join(root, path), join(dir, path), {
      recursive: true,
      // Returning false for a folder leaves out everything below it. The $ matters: a folder named
      // build is skipped, while build.gradle is copied.
      filter: (from) => !/\.png$|[/\\](public|Pods|build)$/.test(from),
    });
  }
  return dir;
}

/**
 * A replace() whose search text is no longer in the project returns its input. The assertion turns
 * that into a failure that names the fixture, so a reworded project file is not mistaken for a
 * check that misses a fault.
 */
function edit(dir: string, path: string, change: (text: string) => string): void {
  const file = join(dir, path);
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  assert.notEqual(after, before, `the fixture's edit of ${path} changed nothing`);
  writeFileSync(file, after);
}

function add(dir: string, path: string, text: string): void {
  // The template's test folders are not expected in the copy, so the parents are created first.
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path), text);
}

/**
 * Relies on the manifest's Permissions comment as the place to insert, and keeps it there. Takes
 * the name first and returns the change that edit() expects.
 */
const insertPermission = (name: string) => (text: string) =>
  text.replace(
    '<!-- Permissions -->',
    `<!-- Permissions -->\n    <uses-permission android:name="${name}" />`,
  );

describe('the native projects check', () => {
  it('passes the projects as they are', () => {
    // The baseline for the faults below: they compare exact counts, which only works when the
    // unbroken projects report nothing.
    assert.deepEqual(checkNative(root), []);
  });

  // Each entry holds the fault's name, the change that makes it, and one pattern per expected
  // problem. A fault that breaks two rules, like the version carried by both projects, therefore
  // lists two patterns.
  const faults: [string, (dir: string) => void, RegExp[]][] = [
    [
      'a version of package.json that the projects do not carry',
      (dir) => edit(dir, 'package.json', (text) => text.replace(/"version": "[^"]+"/, '"version": "0.2.0"')),
      [
        /build\.gradle: versionName is "[^"]+", package\.json says "0\.2\.0"/,
        /MARKETING_VERSION is .*0\.2\.0/,
      ],
    ],
    [
      'the precise position, which no code asks for',
      (dir) => edit(dir, PATHS.manifest, insertPermission('android.permission.ACCESS_FINE_LOCATION')),
      [/ACCESS_FINE_LOCATION is requested, and no code of the app uses it/],
    ],
    [
      "the camera on Android, where Google's code scanner needs none",
      (dir) => edit(dir, PATHS.manifest, insertPermission('android.permission.CAMERA')),
      [/CAMERA is requested, and no code of the app uses it/],
    ],
    [
      'a permission that nothing of the app is known to use',
      (dir) => edit(dir, PATHS.manifest, insertPermission('android.permission.READ_CONTACTS')),
      [/READ_CONTACTS is requested, and no code of the app is known to use it/],
    ],
    [
      'code that asks for a precise position without the permission',
      (dir) =>
        edit(dir, 'src/platform/position.ts', (text) =>
          text.replace('enableHighAccuracy: false', 'enableHighAccuracy: true'),
        ),
      [/the app's code needs android\.permission\.ACCESS_FINE_LOCATION, which is not requested/],
    ],
    [
      'an iOS usage text for what the app never uses',
      (dir) =>
        edit(dir, PATHS.infoPlist, (text) =>
          text.replace(
            '<key>NSCameraUsageDescription</key>',
            '<key>NSContactsUsageDescription</key>\n\t<string>x</string>\n\t<key>NSCameraUsageDescription</key>',
          ),
        ),
      [/NSContactsUsageDescription asks for what no code of the app uses/],
    ],
    [
      'backup on',
      (dir) => edit(dir, PATHS.manifest, (text) => text.replace('allowBackup="false"', 'allowBackup="true"')),
      [/android:allowBackup is not "false"/],
    ],
    [
      "a move to a new device that takes the app's store along",
      (dir) =>
        edit(dir, `${PATHS.androidXml}/data_extraction_rules.xml`, (text) =>
          text.replace(/(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="\." \/>/, '$1'),
        ),
      [/do not keep the app's store out of device-transfer/],
    ],
    [
      "the template's example tests",
      (dir) => {
        // This file's text does not contain the template's package name, so only its place under
        // test/ can give it away.
        add(
          dir,
          'android/app/src/test/java/com/getcapacitor/myapp/ExampleUnitTest.java',
          'class ExampleUnitTest {}',
        );
        add(
          dir,
          'android/app/src/androidTest/java/com/getcapacitor/myapp/ExampleInstrumentedTest.java',
          'package com.getcapacitor.myapp;',
        );
      },
      [
        /src\/test\/java\/com\/getcapacitor\/myapp\/ExampleUnitTest\.java: a test of the project template/,
        /ExampleInstrumentedTest\.java: a test of the project template/,
      ],
    ],
    [
      'a release that is not shrunk',
      (dir) => edit(dir, PATHS.gradle, (text) => text.replace('minifyEnabled true', 'minifyEnabled false')),
      [/the release build is not shrunk/],
    ],
    [
      'a keystore password in the build file',
      (dir) =>
        edit(dir, PATHS.gradle, (text) =>
          text.replace(
            "storePassword System.getenv('ZENTAVO_ANDROID_KEYSTORE_PASSWORD')",
            "storePassword 'hunter2'",
          ),
        ),
      [/storePassword is not read from the environment/],
    ],
    [
      'cleartext to everything',
      (dir) =>
        edit(dir, PATHS.manifest, (text) =>
          text.replace(
            'android:allowBackup',
            'android:usesCleartextTraffic="true"\n        android:allowBackup',
          ),
        ),
      [/usesCleartextTraffic="true"/],
    ],
    [
      'cleartext to a server that is not the development server',
      (dir) =>
        edit(dir, `${PATHS.androidXml}/network_security_config.xml`, (text) =>
          text.replace(
            '<domain includeSubdomains="false">localhost</domain>',
            '<domain>api.example.com</domain>',
          ),
        ),
      [/allows cleartext to api\.example\.com/],
    ],
    [
      'the 32-bit device capability',
      (dir) =>
        edit(dir, PATHS.infoPlist, (text) =>
          text.replace('<string>arm64</string>', '<string>armv7</string>'),
        ),
      [/UIRequiredDeviceCapabilities names armv7/],
    ],
    ['no privacy manifest', (dir) => rmSync(join(dir, PATHS.privacy)), [/PrivacyInfo\.xcprivacy is missing/]],
    [
      'a privacy manifest that the app does not carry',
      (dir) =>
        edit(dir, PATHS.pbxproj, (text) =>
          text.replace(/^.*PrivacyInfo\.xcprivacy in Resources \*\/,\n/m, ''),
        ),
      [/PrivacyInfo\.xcprivacy is not among the app's resources/],
    ],
    [
      'a privacy manifest without the phone number or the reason for UserDefaults',
      (dir) =>
        edit(dir, PATHS.privacy, (text) =>
          text
            .replace('NSPrivacyCollectedDataTypePhoneNumber', 'NSPrivacyCollectedDataTypeName')
            .replace('CA92.1', 'C56D.1'),
        ),
      [
        /NSPrivacyCollectedDataTypePhoneNumber .* is not declared/,
        /UserDefaults, which is not declared with reason CA92\.1/,
      ],
    ],
  ];

  // The copy leaves pictures out, so this fault writes its own. Plain text will do as content,
  // because the check compares file names and never opens the picture as an image.
  faults.push([
    "a picture of the template's left in an asset catalog",
    (dir) =>
      writeFileSync(join(dir, PATHS.assetCatalog, 'Splash.imageset/splash-2732x2732.png'), 'not named'),
    [/Splash\.imageset\/splash-2732x2732\.png: not named by its set's Contents\.json/],
  ]);

  // Every fault becomes a test of its own, so one failure does not hide the others.
  for (const [fault, make, expected] of faults) {
    it(`finds ${fault}`, () => {
      const dir = copyOfProjects();
      make(dir);
      const problems = checkNative(dir);
      for (const pattern of expected)
        assert.ok(
          problems.some((problem) => pattern.test(problem)),
          `${pattern} among:\n${problems.join('\n')}`,
        );
      // An exact count catches side effects: a change that also trips a second rule fails here
      // even though the expected sentence was found.
      assert.equal(problems.length, expected.length, problems.join('\n'));
    });
  }
});

describe('writing the version into the projects', () => {
  it("carries package.json's version into both projects, and a build number only when given", () => {
    const dir = copyOfProjects();
    // package.json must move to 1.4.0 first, because checkNative compares the projects with it and
    // not with the version passed to writeVersion.
    edit(dir, 'package.json', (text) => text.replace(/"version": "[^"]+"/, '"version": "1.4.0"'));
    // With the g flag match() returns every whole match, so the comparison covers each place that
    // holds the build number.
    const build = () =>
      readFileSync(join(dir, PATHS.pbxproj), 'utf8').match(/CURRENT_PROJECT_VERSION = ([^;]+);/g);
    const before = build();

    // The order is that of the edits in writeVersion: Gradle first, then the Xcode project.
    assert.deepEqual(writeVersion(dir, { version: '1.4.0' }), [PATHS.gradle, PATHS.pbxproj]);
    assert.deepEqual(checkNative(dir), []);
    assert.match(readFileSync(join(dir, PATHS.gradle), 'utf8'), /versionName "1\.4\.0"/);
    assert.deepEqual(build(), before);
    // A second run with the same version finds nothing to change and must report no files.
    assert.deepEqual(writeVersion(dir, { version: '1.4.0' }), []);

    writeVersion(dir, { version: '1.4.0', build: 37 });
    // Two entries, as the project file holds the setting twice and both must be replaced.
    assert.deepEqual(build(), ['CURRENT_PROJECT_VERSION = 37;', 'CURRENT_PROJECT_VERSION = 37;']);
  });

  it('reads the property lists it checks', () => {
    // Uses the app's real file because it covers several kinds of value at once: a string, an
    // array, a boolean and a nested dict.
    const info = parsePlist(readFileSync(join(root, PATHS.infoPlist), 'utf8'));
    assert.equal(
      info.NSCameraUsageDescription,
      'Zentavo uses the camera to scan the QR code of a partner shop at the till.',
    );
    assert.deepEqual(info.UIRequiredDeviceCapabilities, ['arm64']);
    assert.equal(info.ITSAppUsesNonExemptEncryption, false);
    assert.deepEqual(info.NSAppTransportSecurity, { NSAllowsLocalNetworking: true });
  });
});

describe('the release build', () => {
  const settings = (apiUrl: string, mapsScriptUrl = 'https://maps.example/js') => ({
    settings: { apiUrl, mapsScriptKey: 'k' },
    mapsScriptUrl,
  });

  it('takes https:// addresses only', () => {
    assert.deepEqual(releaseSettingsProblems(settings('https://api.example/api/')), []);
    const problems = releaseSettingsProblems(settings('http://example.test/api/', 'http://maps.example/js'));
    // Both addresses are judged in one call, the API's first; a stop at the first problem would
    // give 1 here.
    assert.equal(problems.length, 2);
    assert.match(
      problems[0],
      /^ZENTAVO_API_URL must be an https:\/\/ address in a release build, got "http:\/\/example\.test\/api\/"/,
    );
    assert.match(problems[1], /^ZENTAVO_MAPS_SCRIPT_URL must be an https:\/\//);
  });

  it('stops before building when pointed at http://', () => {
    // Only the outer folder is created. www inside it must not exist yet, or the last assertion
    // would prove nothing.
    const out = mkdtempSync(join(tmpdir(), 'zentavo-release-'));
    copies.push(out);
    const wwwDir = join(out, 'www');
    const run = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--release'], {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        WWW_DIR: wwwDir,
        ZENTAVO_API_URL: 'http://example.test/api/',
        ZENTAVO_MAPS_SCRIPT_KEY: 'k',
        ZENTAVO_MAPS_SCRIPT_URL: 'https://maps.example/js',
      },
    });
    // A process killed by a signal has status null, so 1 also shows that the script ended by
    // itself.
    assert.equal(run.status, 1);
    assert.match(
      run.stderr,
      /The release cannot be built:\n {2}ZENTAVO_API_URL must be an https:\/\/ address/,
    );
    // The output folder's absence shows that the refusal came before anything was written there.
    assert.equal(existsSync(wwwDir), false);
  });
});
