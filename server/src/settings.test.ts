/*
 * Checks how environment variables become settings, and which of them are reported as unfit for
 * several servers on one database. Each case passes its own object in place of process.env, so the
 * machine's environment does not affect the parsed values. Bad values throw while the settings are
 * being built, and the patterns match the variable or rule named in the message.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv, sharingCaveats } from './settings.ts';

describe('settingsFromEnv', () => {
  it('binds loopback and keeps data in ./.lumora by default', () => {
    const s = settingsFromEnv({});
    expect(s.host).toBe('127.0.0.1');
    expect(s.port).toBe(3000);
    // The folder is resolved to an absolute path, so only its ending is predictable.
    expect(s.dataDir.endsWith('.lumora')).toBe(true);
    expect(s.databaseUrl).toBeUndefined();
    expect(s.maxRows).toBe(1000);
    expect(s.dbSchemas).toEqual(['public']);
  });
  it('reads MAX_ROWS and refuses what is not a row count', () => {
    expect(settingsFromEnv({ MAX_ROWS: '50' }).maxRows).toBe(50);
    // '0' and '-5' are whole but below 1, '2.5' is not whole, and 'all' becomes NaN, which
    // Number.isInteger refuses.
    for (const v of ['0', '-5', '2.5', 'all'])
      expect(() => settingsFromEnv({ MAX_ROWS: v })).toThrow(/MAX_ROWS/);
  });
  it('reads DB_SCHEMAS as an ordered list without repeats', () => {
    // Trimming gives api, public, api; the Set drops the repeat and keeps the first-seen order,
    // which matters because the first schema is the default.
    expect(settingsFromEnv({ DB_SCHEMAS: ' api , public,api' }).dbSchemas).toEqual(['api', 'public']);
  });
  // 'one,,two' fails on its empty middle name: empty entries are refused, not skipped.
  it.each(['a;b', 'x,"y"', 'one,,two'])('refuses DB_SCHEMAS=%s', (schemas) => {
    expect(() => settingsFromEnv({ DB_SCHEMAS: schemas })).toThrow(/DB_SCHEMAS/);
  });
  // The accepted range is 0 to 65535, so 70000 is too large while 0 would pass.
  it.each(['abc', '-1', '70000', '1.5'])('refuses PORT=%s', (port) => {
    expect(() => settingsFromEnv({ PORT: port })).toThrow(/PORT/);
  });

  it('keeps objects on disk unless a bucket is named, and reads the S3 settings with it', () => {
    expect(settingsFromEnv({}).s3).toBeUndefined();
    expect(
      settingsFromEnv({
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_BUCKET: 'media',
        S3_ACCESS_KEY_ID: 'id',
        S3_SECRET_ACCESS_KEY: 'secret',
        S3_FORCE_PATH_STYLE: 'true',
      }).s3,
    ).toEqual({
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'media',
      region: 'us-east-1',
      accessKeyId: 'id',
      secretAccessKey: 'secret',
      forcePathStyle: true,
    });
  });
  // In turn: an endpoint without a bucket, a key id without its secret, and a flag that is none of
  // true, false, 1, 0 or empty.
  it.each([
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, /S3_BUCKET/],
    [{ S3_BUCKET: 'media', S3_ACCESS_KEY_ID: 'id' }, /go together/],
    [{ S3_BUCKET: 'media', S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE/],
  ])('refuses incomplete S3 settings %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
  it('reads PUBLIC_URL without a closing slash', () => {
    expect(settingsFromEnv({ PUBLIC_URL: 'https://api.example.com/' }).publicUrl).toBe(
      'https://api.example.com',
    );
  });
  it('reads TRUST_PROXY as a hop count or a list of addresses', () => {
    // Only a value made up entirely of digits becomes a number.
    expect(settingsFromEnv({ TRUST_PROXY: '1' }).trustProxy).toBe(1);
    expect(settingsFromEnv({ TRUST_PROXY: '10.0.0.0/8' }).trustProxy).toBe('10.0.0.0/8');
    expect(settingsFromEnv({}).trustProxy).toBeUndefined();
  });
  it('names what keeps a PostgreSQL server from being one of several', () => {
    // Without DATABASE_URL the list is empty whatever else is unset.
    expect(sharingCaveats(settingsFromEnv({}))).toEqual([]);
    const alone = sharingCaveats(settingsFromEnv({ DATABASE_URL: 'postgres://db/lumora' }));
    // Each caveat begins with its variable's name, so comparing first words leaves the rest of the
    // wording free.
    expect(alone.map((c) => c.split(' ')[0])).toEqual(['JWT_SECRET', 'S3_BUCKET']);
    const shared = { DATABASE_URL: 'postgres://db/lumora', JWT_SECRET: 'x'.repeat(32), S3_BUCKET: 'media' };
    expect(sharingCaveats(settingsFromEnv(shared))).toEqual([]);
  });
});
