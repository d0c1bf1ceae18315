// The committed Android project: the permissions each device port needs, the
// notification set-up, and (after `npm run android:sync`) web assets that are
// the current build of the app.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HIGH_IMPORTANCE_CHANNEL } from '../../services/notification_service';

const root = path.resolve(import.meta.dirname, '../../..');
const main = path.join(root, 'android/app/src/main');
/**
 * Read while the module loads, so a missing manifest stops the whole file before a single test is
 * registered.
 */
const manifest = fs.readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
const publicDir = path.join(main, 'assets/public');
const dist = path.join(root, 'dist');
/**
 * The presence of index.html in the Android assets stands for "has been synced". It is worked out
 * at load time because the choice to skip the asset tests is made when they are registered.
 */
const synced = fs.existsSync(path.join(publicDir, 'index.html'));

/**
 * Matches only tags where android:name directly follows the tag name, so a permission written with
 * another attribute first would be reported as absent.
 */
function permissions(xml: string): Set<string> {
  return new Set([...xml.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1] ?? ''));
}

/**
 * Dots in the name are escaped to match literally. The value or resource attribute must come right
 * after the name, and a missing entry gives undefined, which then fails the comparison in the
 * caller.
 */
function metaData(xml: string, name: string): string | undefined {
  const m = new RegExp(`<meta-data\\s+android:name="${name.replace(/\./g, '\\.')}"\\s+android:(?:value|resource)="([^"]+)"`).exec(xml);
  return m?.[1];
}

/**
 * Walks the tree and returns paths relative to the first folder, because base is passed down
 * unchanged: assets/a.js under dist comes back as "assets/a.js". That makes two trees comparable.
 * Folders themselves are not listed, so an empty one goes unnoticed.
 */
function files(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? files(p, base) : [path.relative(base, p)];
  });
}

describe('Android manifest', () => {
  const declared = permissions(manifest);
  it.each([
    ['media (camera photos)', 'android.permission.CAMERA'],
    ['media (voice messages)', 'android.permission.RECORD_AUDIO'],
    ['location', 'android.permission.ACCESS_FINE_LOCATION'],
    ['location (asked together with the fine one)', 'android.permission.ACCESS_COARSE_LOCATION'],
    ['messaging and local notifications', 'android.permission.POST_NOTIFICATIONS'],
    ['local notifications (exact reminders)', 'android.permission.SCHEDULE_EXACT_ALARM'],
    ['local notifications (reminders after a restart)', 'android.permission.RECEIVE_BOOT_COMPLETED'],
    ['every back end', 'android.permission.INTERNET'],
    ['connectivity', 'android.permission.ACCESS_NETWORK_STATE'],
  ])('declares what the %s port needs: %s', (_port, permission) => {
    expect(declared.has(permission)).toBe(true);
  });

  it('keeps the app in portrait', () => {
    // The [^>]* part keeps the search inside the activity's own tag, so the orientation of another
    // activity cannot satisfy it.
    expect(manifest).toMatch(/android:name="\.MainActivity"[^>]*android:screenOrientation="portrait"/s);
  });

  it("shows background pushes on the app's channel with an icon that exists", () => {
    // Compared with the constant the app uses, so renaming the channel in only one of the two
    // places fails here.
    expect(metaData(manifest, 'com.google.firebase.messaging.default_notification_channel_id')).toBe(HIGH_IMPORTANCE_CHANNEL.id);
    const icon = metaData(manifest, 'com.google.firebase.messaging.default_notification_icon');
    expect(icon).toBe('@drawable/ic_stat_zelvo');
    expect(fs.existsSync(path.join(main, 'res/drawable/ic_stat_zelvo.xml'))).toBe(true);
    const color = metaData(manifest, 'com.google.firebase.messaging.default_notification_color');
    expect(color).toBe('@color/notification_color');
    expect(fs.readFileSync(path.join(main, 'res/values/colors.xml'), 'utf8')).toContain('name="notification_color"');
  });
});

// CI syncs before the tests; a developer who has not synced skips this part.
describe.skipIf(!synced && !process.env.CI)('synced web assets', () => {
  it('are the current build of the app, file for file', () => {
    // On CI the block runs even without a sync, and this line then fails instead of letting the
    // tests be skipped.
    expect(synced).toBe(true);
    const built = files(dist).sort();
    expect(built).toContain('index.html');
    // The two Cordova files are put there by the sync and have no counterpart in dist. Both lists
    // are sorted because the order of a directory listing is not guaranteed.
    expect(files(publicDir).filter((f) => f !== 'cordova.js' && f !== 'cordova_plugins.js').sort()).toEqual(built);
    for (const f of built) {
      // Compares bytes, which catches an old copy under an unchanged name; the file name is passed
      // as the message so that a failure says which file differs.
      expect(fs.readFileSync(path.join(publicDir, f)).equals(fs.readFileSync(path.join(dist, f))), f).toBe(true);
    }
  });

  it('carry the app settings of capacitor.config.ts', () => {
    const cfg = JSON.parse(fs.readFileSync(path.join(main, 'assets/capacitor.config.json'), 'utf8')) as { appId?: string; webDir?: string };
    expect(cfg).toMatchObject({ appId: 'app.zelvo.mobile', webDir: 'dist' });
    const plugins = JSON.parse(fs.readFileSync(path.join(main, 'assets/capacitor.plugins.json'), 'utf8')) as Array<{ pkg: string }>;
    expect(plugins.map((p) => p.pkg)).toEqual(
      expect.arrayContaining(['@capacitor-firebase/messaging', '@capacitor/filesystem', '@capacitor-community/file-opener', '@capacitor/local-notifications']),
    );
  });
});
