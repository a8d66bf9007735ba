/*
 * Checks how loadSettings() turns environment variables into settings or a list of errors, what
 * publicSettings() passes on to the app, and how ensureLocalCredentials() completes a credentials
 * file. Many cases spread one or two variables over a valid base of generated credentials, so the
 * changed variable decides the result. Problems come back as a value and are not thrown, so a case
 * must look at result.ok before it reads the settings or the errors.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, publicSettings, SETTING_DEFINITIONS } from '../src/config/settings.ts';
import { ensureLocalCredentials, generateLocalCredentials } from '../src/config/local_credentials.ts';

/**
 * Generated once for the file. These values alone are enough for valid settings, as the first test
 * shows; the other variables have defaults.
 */
const secrets = generateLocalCredentials();
const base = { ...secrets };

/**
 * Valid settings give an empty list, so a case that expects an error fails on its message instead
 * of stopping at a type problem.
 */
function errorsOf(env: Record<string, string>): string[] {
  const result = loadSettings({ ...base, ...env }, '/srv/viaro');
  return result.ok ? [] : result.errors;
}

describe('settings', () => {
  it('runs locally on the embedded defaults once the stand-ins credentials are given', () => {
    // The second argument is the folder the data folder is placed in: /srv/viaro gives
    // /srv/viaro/data.
    const result = loadSettings(base, '/srv/viaro');
    expect(result.ok).toBe(true);
    // Only narrows the type. When ok is false the expectation above has already thrown, so this
    // return cannot hide a failure.
    if (!result.ok) return;
    // Two default ports meet here: the server's own 8080, which also serves the notification
    // picture, and 8090 for the outside services. The next test moves each of them by its own
    // variable.
    expect(result.settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/viaro/data',
      smsGatewayHost: 'http://127.0.0.1:8090',
      mapTileUrl: 'http://127.0.0.1:8090/tiles/{z}/{x}/{y}.png',
      mapTileAttribution: 'Mapa de teste local do Viaro',
      defaultNotificationPictureUrl: 'http://127.0.0.1:8080/assets/images/roadblock.png',
      trafficTileUrl: null,
    });
  });

  it('follows STANDINS_PORT and PORT in the local defaults', () => {
    const result = loadSettings({ ...base, PORT: '9000', STANDINS_PORT: '9001' });
    // If loading fails the left side is false and not a list, so the comparison fails without
    // reading absent settings.
    expect(result.ok && [result.settings.port, result.settings.directionsHost]).toEqual([
      9000,
      'http://127.0.0.1:9001',
    ]);
  });

  it.each([
    [{ PORT: 'abc' }, 'PORT must be a port number'],
    [{ PORT: '70000' }, 'PORT must be a port number'],
    [{ PUSH_APP_ID: 'not-a-uuid' }, 'PUSH_APP_ID must be a UUID'],
    [{ SMS_GATEWAY_HOST: 'http://sms.example.com' }, 'SMS_GATEWAY_HOST must use https'],
    [{ DIRECTIONS_HOST: 'https://maps.example.com/x' }, 'DIRECTIONS_HOST must be a scheme, host'],
    [{ SUPPORT_SITE_URL: 'https://viaro.example/' }, 'SUPPORT_SITE_URL must not end with "/"'],
    [{ MAP_TILE_URL: 'https://tiles.example/{z}/{x}.png' }, 'MAP_TILE_URL must contain {y}'],
    [{ MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png' }, 'MAP_TILE_ATTRIBUTION is missing'],
    [{ MAP_TILE_ATTRIBUTION: 'A'.repeat(301) }, 'MAP_TILE_ATTRIBUTION must be at most 300 characters'],
    [{ MAP_TILE_ATTRIBUTION: '© Mapa\nlinha' }, 'MAP_TILE_ATTRIBUTION must be one line of plain text'],
    [{ IDENTITY_DOMAIN: 'nodots' }, 'IDENTITY_DOMAIN must be a domain'],
    [{ SMS_CODES_PER_HOUR: '0' }, 'SMS_CODES_PER_HOUR must be a whole number of at least 1'],
    [{ SMS_CODES_PER_DAY: '2.5' }, 'SMS_CODES_PER_DAY must be a whole number of at least 1'],
    [{ SMS_CODES_PER_PREFIX_PER_HOUR: 'many' }, 'SMS_CODES_PER_PREFIX_PER_HOUR must be a whole'],
    [{ SMS_SERVICE_NUMBER: '841234567' }, 'SMS_SERVICE_NUMBER must be +258 and nine digits'],
    [{ SMS_DAILY_REPLY_LIMIT: '0' }, 'SMS_DAILY_REPLY_LIMIT must be a whole number'],
    [{ SMS_DAILY_REPLY_LIMIT: '1e3' }, 'SMS_DAILY_REPLY_LIMIT must be a whole number'],
    [{ SMS_INBOUND_SECRET: 'short' }, 'SMS_INBOUND_SECRET must be at least 16 characters long'],
    [
      { TRUST_PROXY: 'nginx' },
      'TRUST_PROXY must list addresses or CIDR ranges (such as 10.0.0.0/8), got "nginx"',
    ],
    [{ TRUST_PROXY: '10.0.0.1, 10.0.0.0/33' }, 'TRUST_PROXY must list addresses or CIDR ranges'],
    [{ TRUST_PROXY: '0' }, 'TRUST_PROXY as a hop count must be from 1 to 16'],
    [{ HTTP_MAX_CONNECTIONS: '0' }, 'HTTP_MAX_CONNECTIONS must be a whole number of at least 1'],
    [{ STORE_SOCKETS_PER_USER: 'some' }, 'STORE_SOCKETS_PER_USER must be a whole number of at least 1'],
  ])('names a bad setting: %o', (env, message) => {
    // Joined into one text because toContain on an array looks for a whole element, while the
    // messages above are often only a part of one.
    expect(errorsOf(env).join('\n')).toContain(message);
  });

  it('takes the credit a tile service asks for with its tiles', () => {
    const result = loadSettings({
      ...base,
      MAP_TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      MAP_TILE_ATTRIBUTION: '© Contribuidores do OpenStreetMap',
    });
    expect(result.ok && result.settings.mapTileAttribution).toBe('© Contribuidores do OpenStreetMap');
  });

  it('names every missing secret and never prints a secret value', () => {
    // Leaves out the base on purpose: all the missing secrets must be reported in one pass, so
    // that they need not be found one start at a time.
    const result = loadSettings({ PUSH_REST_API_KEY: 'has a blank' });
    expect(result.ok).toBe(false);
    const text = result.ok ? '' : result.errors.join('\n');
    for (const name of [
      'SMS_GATEWAY_USER_TOKEN',
      'PUSH_APP_ID',
      'DIRECTIONS_API_KEY',
      'GEOCODING_API_KEY',
      'SMS_INBOUND_SECRET',
    ]) {
      expect(text).toContain(`${name} is missing`);
    }
    expect(text).toContain('PUSH_REST_API_KEY must be a non-empty text without blanks');
    // An error about another setting may quote the bad value, as the one for TRUST_PROXY does. For
    // a secret it may give the variable's name only.
    expect(text).not.toContain('has a blank');
  });

  it('hands the app its public settings and no secret', () => {
    const result = loadSettings(base);
    if (!result.ok) throw new Error(result.errors.join());
    const shown = JSON.stringify(publicSettings(result.settings));
    // A secret left unset (null) has nothing to show.
    for (const def of SETTING_DEFINITIONS.filter((d) => d.secret && result.settings[d.key] !== null)) {
      // Searches the serialized text and not single fields, so a secret placed inside a longer
      // value, such as an address, is found too.
      expect(shown).not.toContain(String(result.settings[def.key]));
    }
    // An exact list, order included: a setting newly made public fails here until it is added, so
    // none becomes public unnoticed.
    expect(Object.keys(publicSettings(result.settings))).toEqual([
      'publicUrl',
      'imageHostApiHost',
      'imageHostCloudName',
      'imageUploadPreset',
      'pushAppId',
      'supportSiteUrl',
      'creatorName',
      'mapTileUrl',
      'mapTileAttribution',
      'trafficTileUrl',
      'smsServiceNumber',
      'pushRelayUrl',
    ]);
  });
});

describe('local credentials', () => {
  it('adds a credential missing from an older file and keeps the ones it holds', () => {
    const dir = mkdtempSync(join(tmpdir(), 'viaro-credentials-'));
    const { SMS_INBOUND_SECRET: _added, ...older } = generateLocalCredentials();
    // The file gets two defects: SMS_INBOUND_SECRET is absent and PUSH_APP_ID is a number instead
    // of a text. Both must be generated anew while the remaining credentials stay as they are.
    writeFileSync(join(dir, 'local-credentials.json'), JSON.stringify({ ...older, PUSH_APP_ID: 7 }));
    const credentials = ensureLocalCredentials(dir);
    // PUSH_APP_ID comes after the spread and so replaces the value from older. The new one is
    // random and can be checked by its shape only.
    expect(credentials).toMatchObject({ ...older, PUSH_APP_ID: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(credentials.SMS_INBOUND_SECRET).toMatch(/^[A-Za-z0-9]{43}$/);
    // The second call must read back what the first one saved. Without saving, it would generate
    // other random values and differ.
    expect(ensureLocalCredentials(dir)).toEqual(credentials);
  });
});
