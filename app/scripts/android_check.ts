// `npm run android:check`: what the web side asks of the native project is there (run after
// `android:sync`): permissions, the file provider, the link filters, the web build, the plugins.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import semver from 'semver';

const appDir = path.resolve(import.meta.dirname, '..');
const androidDir = path.join(appDir, 'android');
const mainDir = path.join(androidDir, 'app/src/main');
const failures: string[] = [];
/**
 * A failed check is recorded and the script goes on, so one run reports several problems together.
 * Files that cannot be read still throw at once.
 */
const check = (ok: boolean, what: string) => void (ok || failures.push(what));
const readJson = <T>(file: string): T => JSON.parse(fs.readFileSync(file, 'utf8')) as T;

type Node = Record<string, unknown>;
/**
 * The XML parser gives undefined for no child, a bare object for one and an array for several.
 * This makes all three an array, so a missing element ends as a failed check, not a TypeError.
 */
const list = (value: unknown): Node[] => (value === undefined ? [] : Array.isArray(value) ? value : [value]) as Node[];
/**
 * Attributes are dropped by the parser's default, and the empty prefix lets them be read under
 * their plain names. Their values stay strings, which is why the comparisons below are with '32'
 * and 'true'.
 */
const manifest = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(
  fs.readFileSync(path.join(mainDir, 'AndroidManifest.xml'), 'utf8'),
).manifest as Node;

// Permissions: exactly what the app uses.
const permissions = new Map(list(manifest['uses-permission']).map((p) => [p['android:name'] as string, p]));
const wanted = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_EXTERNAL_STORAGE',
];
// Sorting both sides makes the order in the manifest irrelevant, while an extra permission fails
// just as a missing one does.
check(
  [...permissions.keys()].sort().join() === [...wanted].sort().join(),
  `permissions are ${[...permissions.keys()].join(', ')}; wanted ${wanted.join(', ')}`,
);
check(
  permissions.get('android.permission.READ_EXTERNAL_STORAGE')?.['android:maxSdkVersion'] === '32',
  'READ_EXTERNAL_STORAGE is limited to API 32 (READ_MEDIA_IMAGES from 33)',
);

// The file provider the share sheet hands posters through.
const application = manifest.application as Node;
const provider = list(application.provider).find((p) => p['android:name'] === 'androidx.core.content.FileProvider');
// The single quotes keep ${applicationId} literal: the source manifest still holds the
// placeholder, which Gradle fills in later.
check(provider?.['android:authorities'] === '${applicationId}.fileprovider', 'a FileProvider for ${applicationId}.fileprovider');
const paths = list(provider?.['meta-data']).find((m) => m['android:name'] === 'android.support.FILE_PROVIDER_PATHS');
check(
  paths?.['android:resource'] === '@xml/file_paths' && fs.existsSync(path.join(mainDir, 'res/xml/file_paths.xml')),
  "the FileProvider's paths in res/xml/file_paths.xml",
);

// Link filters: App Links of the share host for /c/ and /s/, and the app's own scheme.
const activity = list(application.activity).find((a) => a['android:name'] === '.MainActivity');
const filters = list(activity?.['intent-filter']).map((f) => ({
  autoVerify: f['android:autoVerify'] === 'true',
  actions: list(f.action).map((a) => a['android:name']),
  data: list(f.data),
}));
/**
 * One filter may spread scheme, host and path over several data elements, so each attribute is
 * gathered across them and the elements without it are dropped.
 */
const values = (data: Node[], key: string) => data.map((d) => d[key]).filter(Boolean);
/**
 * Only the first verified VIEW filter is taken, so the scheme, the host and both path prefixes
 * have to be found in that one.
 */
const appLinks = filters.find((f) => f.autoVerify && f.actions.includes('android.intent.action.VIEW'));
check(
  !!appLinks &&
    values(appLinks.data, 'android:scheme').includes('https') &&
    values(appLinks.data, 'android:host').includes('${shareHost}') &&
    ['/c/', '/s/'].every((p) => values(appLinks.data, 'android:pathPrefix').includes(p)),
  'a verified VIEW filter for https://${shareHost}/c/ and /s/',
);
check(
  filters.some((f) => f.actions.includes('android.intent.action.VIEW') && values(f.data, 'android:scheme').includes('tabbix')),
  'a VIEW filter for the tabbix:// scheme',
);
check(activity?.['android:windowSoftInputMode'] === 'adjustResize', 'the activity resizes for the keyboard');

// The synced settings: the link host the manifest gets is the one the build was made for.
const synced = readJson<{ appId: string; appName: string; plugins: { AppLinks?: { host?: string } } }>(
  path.join(mainDir, 'assets/capacitor.config.json'),
);
/**
 * `||` lets an empty share host fall back to the backend's URL. With neither set, the check is
 * only that some host was synced.
 */
const shareHost = process.env.VITE_SHARE_HOST || process.env.VITE_SUPABASE_URL;
check(!!synced.plugins.AppLinks?.host, 'capacitor.config.json names the share host');
if (shareHost) check(synced.plugins.AppLinks?.host === new URL(shareHost).hostname, `the share host is ${new URL(shareHost).hostname}`);

// The copied web assets are the web build, file for file.
const digests = (dir: string): Map<string, string> =>
  new Map(
    fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => {
        // Keys are relative to the walked directory, so the same file has the same key in both
        // trees.
        const file = path.join(e.parentPath, e.name);
        return [path.relative(dir, file), crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')] as const;
      }),
  );
const built = digests(path.join(appDir, 'dist-android'));
// Capacitor adds its Cordova shims beside the build.
const copied = digests(path.join(mainDir, 'assets/public'));
// Left in, these two would count as differing, since the build has no counterpart for them.
for (const shim of ['cordova.js', 'cordova_plugins.js']) copied.delete(shim);
/**
 * Going over the names of both trees also catches a file present in only one: its digest on the
 * other side is undefined.
 */
const differing = [...new Set([...built.keys(), ...copied.keys()])].filter((f) => built.get(f) !== copied.get(f));
// Without the size test, two empty directories would pass as a match.
check(built.size > 0 && differing.length === 0, `the copied web assets match dist-android/ (differing: ${differing.slice(0, 5).join(', ')})`);

// Every Capacitor plugin the app depends on is registered natively, on the core's major version.
const pkg = readJson<{ dependencies: Record<string, string> }>(path.join(appDir, 'package.json'));
const installed = (name: string) => readJson<{ version: string; peerDependencies?: Record<string, string> }>(
  path.join(appDir, '..', 'node_modules', name, 'package.json'),
);
const core = installed('@capacitor/core').version;
const platform = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli']);
const plugins = Object.keys(pkg.dependencies).filter((d) => /^@capacitor(-community)?\//.test(d) && !platform.has(d));
check(semver.major(installed('@capacitor/android').version) === semver.major(core), '@capacitor/android is on the core major');
const registered = new Set(readJson<{ pkg: string }[]>(path.join(mainDir, 'assets/capacitor.plugins.json')).map((p) => p.pkg));
const settingsGradle = fs.readFileSync(path.join(androidDir, 'capacitor.settings.gradle'), 'utf8');
const buildGradle = fs.readFileSync(path.join(androidDir, 'app/capacitor.build.gradle'), 'utf8');
for (const name of plugins) {
  const project = name.replace(/^@/, '').replace('/', '-');
  // The closing quote is part of the searched text, so ':capacitor-app' is not found inside
  // ':capacitor-app-launcher'.
  check(
    registered.has(name) && settingsGradle.includes(`include ':${project}'`) && buildGradle.includes(`project(':${project}')`),
    `${name} is registered in the native project`,
  );
  const wantsCore = installed(name).peerDependencies?.['@capacitor/core'];
  // Satisfying the range is not enough: with core 8, '>=7.0.0' is satisfied, but its lowest
  // version has major 7, so the plugin fails. '^8.0.0' passes both tests. A plugin that names no
  // core peer fails too.
  check(!!wantsCore && semver.satisfies(core, wantsCore) && semver.minVersion(wantsCore)?.major === semver.major(core),
    `${name} is made for Capacitor ${semver.major(core)} (asks for ${wantsCore})`);
}

if (failures.length) {
  console.error(`android:check: ${failures.length} problem(s):\n${failures.map((f) => `  - ${f}`).join('\n')}`);
  // The non-zero status makes the npm script fail, and the success line below is never reached.
  process.exit(1);
}
console.log(`android:check: manifest, file provider, link filters, ${built.size} web files and ${plugins.length} plugins are in order`);
