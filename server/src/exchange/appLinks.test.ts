/*
 * Checks the two link files by running environment values through the real settings loader and
 * handing the result to the builders, so the parsing of the settings is tested along with the
 * JSON. A missing setting must give null, and a malformed one must already throw while the
 * settings load.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { appleAppSiteAssociation, assetLinks } from './appLinks.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Gives "00:01:…:1f", 32 pairs in lower case, so the Android test can see the value come out
 * trimmed and in capitals.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
// the settings make their keys in a data directory: one for the file, removed after it
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvel-applinks-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const configOf = (env: Record<string, string>) => loadConfig(env, { dataDir }).appLinks;

describe("the phone app's link files", () => {
  it('names the Android app and its certificates, or is absent without any', () => {
    expect(assetLinks(configOf({}))).toBeNull();
    expect(assetLinks(configOf({ ANDROID_CERT_SHA256: ` ${FINGERPRINT} ` }))).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'ppn.ellpuhm.LmtzzAJ', sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()] },
      },
    ]);
  });

  it('names the iOS app by its team, or is absent without one', () => {
    expect(appleAppSiteAssociation(configOf({}))).toBeNull();
    // A partial match: the result's `apps`, `appID` and `paths` are not checked here.
    expect(appleAppSiteAssociation(configOf({ APPLE_TEAM_ID: 'AB12CD34EF' }))).toMatchObject({
      applinks: { details: [{ appIDs: ['AB12CD34EF.ppn.ellpuhm.LmtzzAJ'], components: [{ '/': '/*' }] }] },
    });
  });

  // The ZZ case keeps all 32 pairs, so only its characters are wrong.
  it.each([
    ['a short fingerprint', { ANDROID_CERT_SHA256: 'AB:CD' }, 'ANDROID_CERT_SHA256'],
    ['a fingerprint of other characters', { ANDROID_CERT_SHA256: FINGERPRINT.replace('00', 'ZZ') }, 'ANDROID_CERT_SHA256'],
    ['a team id of the wrong length', { APPLE_TEAM_ID: 'AB12' }, 'APPLE_TEAM_ID'],
  ])('refuses to start with %s', (_name, env, setting) => {
    // A text given to `toThrow` must occur in the message, so the error has to name the setting.
    expect(() => configOf(env)).toThrow(setting);
  });
});
