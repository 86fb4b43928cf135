// The native projects read as a store's reviewer reads them: one version (package.json's), only the permissions
// that the app's code uses, no backup of the session record, no cleartext but to the development server, a
// shrunk and signed release, iOS's privacy manifest, and nothing left of the template.
// `node scripts/check-native.mjs` prints each problem and fails when there is one.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Reads the Android and iOS project files as text, mostly with regular expressions and a small
 * property list parser, and gathers each broken rule as a sentence. checkNative loads the texts
 * that several rules share and passes them to helpers, whose arrays it spreads into one list, so
 * one run reports many problems together. writeVersion is the writing side: it puts in place the
 * version that checkNative compares. Paths here are relative to a root that the caller gives, so
 * the same check works on the repository or on a temporary copy.
 */
export const PATHS = {
  gradle: 'android/app/build.gradle',
  manifest: 'android/app/src/main/AndroidManifest.xml',
  androidXml: 'android/app/src/main/res/xml',
  androidSources: 'android/app/src',
  infoPlist: 'ios/App/App/Info.plist',
  privacy: 'ios/App/App/PrivacyInfo.xcprivacy',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  assetCatalog: 'ios/App/App/Assets.xcassets',
  appSources: 'src',
};

/** What in the app's code needs a permission; each permission the projects ask for must be in here. */
const LOCATION_USE = /\bGeolocation\.(getCurrentPosition|watchPosition)\(/;
/**
 * Read in both directions by checkNative: a requested permission needs a match in the code, and a
 * match in the code needs the permission requested. The patterns carry no g flag, so test() keeps
 * no position between calls and the same pattern can be used twice.
 */
const ANDROID_PERMISSIONS = {
  // Every screen talks to the server.
  'android.permission.INTERNET': /\bHttpClient\b/,
  'android.permission.ACCESS_COARSE_LOCATION': LOCATION_USE,
  'android.permission.ACCESS_FINE_LOCATION': /\benableHighAccuracy:\s*true\b/,
  // BarcodeScanner.scan() on Android is Google's code scanner, which needs no camera permission.
  'android.permission.CAMERA': /\bBarcodeScanner\.(startScan|requestPermissions)\(/,
};
/**
 * Here scan( counts as camera use, unlike in the Android table: one call to BarcodeScanner.scan()
 * needs the iOS text but no Android permission.
 */
const IOS_USAGE_TEXTS = {
  NSCameraUsageDescription: /\bBarcodeScanner\.(scan|startScan)\(/,
  NSLocationWhenInUseUsageDescription: LOCATION_USE,
};

/** Data the app sends to its server, as the privacy manifest names it. */
const COLLECTED = {
  NSPrivacyCollectedDataTypePhoneNumber: 'the mobile number of sign-in and registration',
  NSPrivacyCollectedDataTypeCoarseLocation: "the shop finder's pincode from the phone's position",
  NSPrivacyCollectedDataTypeDeviceID: "the device's identifier sent at sign-in",
};
/** Required-reason APIs that a plugin of package.json calls, with a reason that Apple accepts for it. */
const REQUIRED_REASONS = {
  '@capacitor/preferences': ['NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1'],
};

/** Every problem found in the projects under root, as sentences; none when they pass. */
export function checkNative(root) {
  // Throws when the file is missing, so a lost build.gradle or manifest ends the check with an
  // exception, not with a listed problem.
  const read = (path) => readFileSync(join(root, path), 'utf8');
  const problems = [];
  const version = JSON.parse(read('package.json')).version;
  const code = appCode(join(root, PATHS.appSources));
  const gradle = read(PATHS.gradle);
  const manifest = read(PATHS.manifest);
  const pbxproj = read(PATHS.pbxproj);
  const info = parsePlist(read(PATHS.infoPlist));

  // A missing versionName gives undefined, which differs from the version and is reported as well.
  const versionName = gradle.match(/^\s*versionName\s+"([^"]*)"/m)?.[1];
  if (versionName !== version)
    problems.push(
      `${PATHS.gradle}: versionName is "${versionName}", package.json says "${version}" (npm run native:sync carries it).`,
    );
  // The setting can stand in the project file more than once, and each occurrence must equal the
  // version. The length test is needed because some() is false on an empty list, which would let a
  // missing setting pass.
  const marketing = [...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((match) => match[1]);
  if (marketing.length === 0 || marketing.some((value) => value !== version))
    problems.push(
      `${PATHS.pbxproj}: MARKETING_VERSION is ${marketing.join(', ') || 'missing'}, package.json says ${version} (npm run native:sync carries it).`,
    );

  // [^>]* may run over line breaks but not past the end of the tag, so a name on a later line of
  // the same element is still found.
  const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)].map(
    (m) => m[1],
  );
  for (const permission of permissions) {
    // No entry in the table means the permission is unknown here; an entry that does not match
    // means the code has stopped using it. The two get different sentences.
    const use = ANDROID_PERMISSIONS[permission];
    if (!use)
      problems.push(
        `${PATHS.manifest}: ${permission} is requested, and no code of the app is known to use it.`,
      );
    else if (!use.test(code))
      problems.push(`${PATHS.manifest}: ${permission} is requested, and no code of the app uses it.`);
  }
  // The other direction: with enableHighAccuracy: true in the code and no ACCESS_FINE_LOCATION in
  // the manifest, this loop reports the permission as missing.
  for (const [permission, use] of Object.entries(ANDROID_PERMISSIONS)) {
    if (use.test(code) && !permissions.includes(permission))
      problems.push(`${PATHS.manifest}: the app's code needs ${permission}, which is not requested.`);
  }
  // Picked by the shape of the key, not from the table, so that a text the table does not know,
  // such as NSContactsUsageDescription, is reported too.
  const usageTexts = Object.keys(info).filter((key) => /^NS\w+UsageDescription$/.test(key));
  for (const key of usageTexts) {
    const use = IOS_USAGE_TEXTS[key];
    if (!use || !use.test(code))
      problems.push(`${PATHS.infoPlist}: ${key} asks for what no code of the app uses.`);
  }
  for (const [key, use] of Object.entries(IOS_USAGE_TEXTS)) {
    if (use.test(code) && !usageTexts.includes(key))
      problems.push(`${PATHS.infoPlist}: the app's code needs ${key}, which is missing.`);
  }

  problems.push(...backupProblems(root, manifest));
  problems.push(...cleartextProblems(root, manifest));
  problems.push(...releaseProblems(gradle));

  // Paths are relative to the source folder, so only its top-level test and androidTest folders
  // match, whatever their files hold. Elsewhere a file counts when its text contains the
  // template's package name.
  const template = listFiles(join(root, PATHS.androidSources)).filter(
    (file) =>
      /^(test|androidTest)\//.test(file) ||
      readFileSync(join(root, PATHS.androidSources, file)).includes('com.getcapacitor.myapp'),
  );
  for (const file of template)
    problems.push(`${PATHS.androidSources}/${file}: a test of the project template.`);

  // A missing key passes as an empty list. A value that is not an array is reported with the same
  // sentence as armv7.
  const capabilities = info.UIRequiredDeviceCapabilities ?? [];
  if (!Array.isArray(capabilities) || capabilities.includes('armv7'))
    problems.push(
      `${PATHS.infoPlist}: UIRequiredDeviceCapabilities names armv7; the app is built for arm64 only.`,
    );
  problems.push(...privacyProblems(root, pbxproj));
  problems.push(...unnamedPictures(root));
  return problems;
}

/**
 * Looks only at the opening application tag of the manifest. Without such a tag the attributes are
 * undefined, and every rule here reports a problem.
 */
function backupProblems(root, manifest) {
  const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
  const problems = [];
  if (attribute(application, 'android:allowBackup') !== 'false')
    problems.push(
      `${PATHS.manifest}: android:allowBackup is not "false"; a backup would carry the session token.`,
    );
  // From Android 12 on, a move to a new device ignores allowBackup: the rules must leave the store out.
  const rules = xmlResource(root, attribute(application, 'android:dataExtractionRules'));
  // Each section must hold its own exclude: one in cloud-backup does nothing for device-transfer.
  // When the rules file cannot be found, both bodies are empty and two problems come out.
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = rules?.match(new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
    if (!/<exclude\b[^>]*domain="sharedpref"/.test(body))
      problems.push(
        `${PATHS.manifest}: android:dataExtractionRules do not keep the app's store out of ${section}.`,
      );
  }
  return problems;
}

/**
 * The first two findings return at once, because the configuration's details say little when
 * cleartext is on for the whole app or there is no configuration to read. Otherwise the default
 * and each exception are checked.
 */
function cleartextProblems(root, manifest) {
  const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
  if (attribute(application, 'android:usesCleartextTraffic') === 'true')
    return [`${PATHS.manifest}: android:usesCleartextTraffic="true" lets a release talk plain HTTP.`];
  const config = xmlResource(root, attribute(application, 'android:networkSecurityConfig'));
  if (!config)
    return [`${PATHS.manifest}: no android:networkSecurityConfig says where cleartext is allowed.`];
  const problems = [];
  if (!/<base-config\b[^>]*cleartextTrafficPermitted="false"/.test(config))
    problems.push('The network security configuration does not refuse cleartext by default.');
  for (const [, domains] of config.matchAll(
    /<domain-config\b[^>]*cleartextTrafficPermitted="true"[^>]*>([\s\S]*?)<\/domain-config>/g,
  )) {
    for (const [, domain] of domains.matchAll(/<domain\b[^>]*>([^<]+)<\/domain>/g))
      if (!['localhost', '127.0.0.1', '10.0.2.2'].includes(domain.trim()))
        problems.push(
          `The network security configuration allows cleartext to ${domain.trim()}, not a development server.`,
        );
  }
  return problems;
}

function releaseProblems(gradle) {
  // Found in two steps because signingConfigs has a release block of its own; a direct search for
  // release could return the wrong one.
  const release = block(block(gradle, 'buildTypes'), 'release');
  const problems = [];
  if (!/\bminifyEnabled\s+true\b/.test(release))
    problems.push(`${PATHS.gradle}: the release build is not shrunk (minifyEnabled true).`);
  if (!/\bsigningConfig\s+signingConfigs\.release\b/.test(release))
    problems.push(`${PATHS.gradle}: the release build has no signing configuration.`);
  const signing = block(block(gradle, 'signingConfigs'), 'release');
  for (const setting of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
    const line = signing.match(new RegExp(`\\b${setting}\\b(.*)`))?.[1] ?? '';
    // Calls to System.getenv('NAME') are cut out first, so a quote that remains means a literal
    // value. storePassword 'hunter2' keeps its quotes and is reported; storePassword
    // System.getenv('X') keeps none and passes. The second test looks at the uncut line and also
    // catches a setting that is absent, whose line is ''.
    if (/["']/.test(line.replace(/System\.getenv\('[A-Z_]+'\)/g, '')) || !/getenv|releaseKeystore/.test(line))
      problems.push(`${PATHS.gradle}: the release signing's ${setting} is not read from the environment.`);
  }
  return problems;
}

function privacyProblems(root, pbxproj) {
  // Returns alone, since the rules below need the manifest's content.
  if (!existsSync(join(root, PATHS.privacy))) return [`${PATHS.privacy} is missing.`];
  const problems = [];
  // The file can lie in the folder and still not ship: it must be listed in the files of the
  // resources build phase. The search takes the first such phase.
  const resources = pbxproj.match(/isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/)?.[1] ?? '';
  if (!resources.includes('PrivacyInfo.xcprivacy in Resources'))
    problems.push(`${PATHS.pbxproj}: PrivacyInfo.xcprivacy is not among the app's resources.`);
  const privacy = parsePlist(readFileSync(join(root, PATHS.privacy), 'utf8'));
  const collected = (privacy.NSPrivacyCollectedDataTypes ?? []).map(
    (entry) => entry.NSPrivacyCollectedDataType,
  );
  for (const [type, what] of Object.entries(COLLECTED))
    if (!collected.includes(type)) problems.push(`${PATHS.privacy}: ${type} (${what}) is not declared.`);
  const dependencies = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies ?? {};
  const accessed = privacy.NSPrivacyAccessedAPITypes ?? [];
  for (const [plugin, [category, reason]] of Object.entries(REQUIRED_REASONS)) {
    // Only a plugin under dependencies needs its reason declared; one that is not installed is
    // skipped.
    if (!(plugin in dependencies)) continue;
    // The category alone is not enough: UserDefaults declared with C56D.1 is still reported,
    // because the table asks for CA92.1.
    const entry = accessed.find((candidate) => candidate.NSPrivacyAccessedAPIType === category);
    if (!entry?.NSPrivacyAccessedAPITypeReasons?.includes(reason))
      problems.push(
        `${PATHS.privacy}: ${plugin} uses ${category}, which is not declared with reason ${reason}.`,
      );
  }
  return problems;
}

/** Pictures in an asset catalog's set that its Contents.json does not name: left over, e.g. the template's. */
function unnamedPictures(root) {
  const catalog = join(root, PATHS.assetCatalog);
  return listFiles(catalog)
    .filter((file) => file.endsWith('.png'))
    .filter((file) => {
      // The Contents.json that counts is the one in the picture's own folder. Without it the list
      // of names is empty, and each picture in that folder is reported.
      const contents = join(catalog, dirname(file), 'Contents.json');
      const named = existsSync(contents) ? (JSON.parse(readFileSync(contents, 'utf8')).images ?? []) : [];
      return !named.some((image) => image.filename === basename(file));
    })
    .map((file) => `${PATHS.assetCatalog}/${file}: not named by its set's Contents.json.`);
}

/**
 * Writes package.json's version into both projects, and the build number when one is given; returns the files it
 * changed.
 */
export function writeVersion(root, { version, build }) {
  const changed = [];
  // Compares before it writes, so a file that already carries the version is left untouched and
  // stays out of the returned list.
  const edit = (path, change) => {
    const before = readFileSync(join(root, path), 'utf8');
    const after = change(before);
    if (after === before) return;
    writeFileSync(join(root, path), after);
    changed.push(path);
  };
  edit(PATHS.gradle, (text) => text.replace(/^(\s*versionName\s+)"[^"]*"/m, `$1"${version}"`));
  edit(PATHS.pbxproj, (text) => {
    const marked = text.replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`);
    // Tested against undefined, not for truth, so a build number of 0 would be written too.
    return build === undefined
      ? marked
      : marked.replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${build};`);
  });
  return changed;
}

/** The app's own code, tests and fakes left out, as one text. */
function appCode(dir) {
  // The filters work on paths relative to dir, which is why 'testing/' matches only the top-level
  // folder. A fake that names a plugin must not count as the app's use of it.
  return listFiles(dir)
    .filter(
      (file) => file.endsWith('.ts') && !/\.(test|fake)\.ts$/.test(file) && !file.startsWith('testing/'),
    )
    .map((file) => readFileSync(join(dir, file), 'utf8'))
    .join('\n');
}

function listFiles(dir) {
  // A folder that does not exist counts as empty, so callers need no check of their own.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'));
}

/**
 * Reads a double-quoted value, undefined when the tag lacks it. The name goes into the pattern
 * unescaped, so it must hold no characters special to a regular expression.
 */
function attribute(tag, name) {
  return tag.match(new RegExp(`${name}="([^"]*)"`))?.[1];
}

/** The text of an `@xml/name` resource, or undefined. */
function xmlResource(root, reference) {
  const name = reference?.match(/^@xml\/(\w+)$/)?.[1];
  const file = name && join(root, PATHS.androidXml, `${name}.xml`);
  return file && existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

/** The body of the first `name { ... }` block of a Gradle file, braces balanced; '' when there is none. */
function block(text, name) {
  // The name must follow whitespace or the start of the text, so a longer word that ends in it
  // does not match.
  const start = text.search(new RegExp(`(^|\\s)${name}\\s*\\{`));
  if (start < 0) return '';
  const open = text.indexOf('{', start);
  let depth = 0;
  // In 'a { b { } c }' the depth goes 1, 2, 1, 0, and the text between the outer braces is
  // returned. A block that never closes falls through to ''.
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  return '';
}

/** A property list's value: dict, array, string, integer, real, true and false. */
export function parsePlist(text) {
  // One token per tag: the closing slash, the name, the self-closing slash, and the text up to the
  // next '<'. The XML declaration and DOCTYPE yield no token, as a word character must follow '<'.
  const tokens = [...text.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<(\/?)(\w+)[^>]*?(\/?)>([^<]*)/g)];
  let index = tokens.findIndex((token) => token[2] === 'plist') + 1;
  // Shares index with its own recursive calls, so each call must leave it just after the value it
  // read.
  const value = () => {
    const [, , tag, selfClosing, content] = tokens[index++];
    if (tag === 'true' || tag === 'false') {
      // <true/> is one token, <true></true> two; the second form has its closing tag to skip.
      if (!selfClosing) index++;
      return tag === 'true';
    }
    if (tag === 'string' || tag === 'integer' || tag === 'real' || tag === 'key') {
      if (selfClosing) return '';
      index++;
      // &amp; is decoded last, so &amp;lt; ends as the text &lt; and not as '<'.
      const decoded = content.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
      return tag === 'string' ? decoded : Number(decoded);
    }
    if (selfClosing) return tag === 'dict' ? {} : [];
    if (tag === 'array') {
      const items = [];
      // A nested value consumes its own closing tag, so the first closing token seen here belongs
      // to this array. The dict below relies on the same rule.
      while (tokens[index][1] !== '/') items.push(value());
      index++;
      return items;
    }
    if (tag === 'dict') {
      const entries = {};
      while (tokens[index][1] !== '/') {
        const key = tokens[index][4];
        // Steps over the key's opening and closing tags. For <key>A</key><true/>, index then
        // stands on <true/>, which value() reads as A's value.
        index += 2;
        entries[key] = value();
      }
      index++;
      return entries;
    }
    // A date or data element ends here, so a list that holds one cannot be read until the parser
    // learns it.
    throw new Error(`Unexpected <${tag}> in a property list.`);
  };
  return value();
}

// True when Node was started with this file, so importing its functions, as the tests do, runs no
// check and cannot end the process.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const problems = checkNative(root);
  if (problems.length > 0) {
    console.error(`The native projects are not ready for a store:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(
    'The native projects pass: one version, only the permissions used, no backup, no template left.',
  );
}
