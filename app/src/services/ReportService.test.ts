/*
 * Checks what ReportService writes to the reports table of a started test backend, for a signed-in
 * and a signed-out sender. The service only tells whether something was sent, so the tests read
 * the stored rows back as the database owner. Rows stay between tests, which is why each report
 * carries its own marker text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReportService } from './ReportService.ts';
import { asOwner, newUser, startBackend, type TestServer, type TestUser } from '../testing/backendFixture.ts';

let server: TestServer;
let reporter: TestUser;

beforeAll(async () => {
  server = await startBackend();
  reporter = await newUser(server, 'reporter');
});

afterAll(async () => {
  await server?.close();
});

/**
 * Reads as owner because a reporter's own select comes back empty, as the last test shows.
 */
async function reportsContaining(marker: string) {
  return asOwner(server, 'select user_id, message from reports where message like $1', [`%${marker}%`]);
}

describe('submitReport', () => {
  it.each([
    ['surrounding blank lines', '\n\n  first marker  \n\n', 'first marker'],
    ['tabs and spaces', '\t second marker\t ', 'second marker'],
    ['inner line breaks kept', ' third marker\nline two ', 'third marker\nline two'],
  ])('stores the report without %s, from the signed-in user', async (_name, typed, stored) => {
    expect(await new ReportService(reporter.client).submitReport(typed)).toBe(true);
    // The first stored line serves as the marker, for example "third marker" out of the two-line
    // report; an exact one-row match also rules out a double insert.
    expect(await reportsContaining(stored.split('\n')[0])).toEqual([
      { user_id: reporter.userId, message: stored },
    ]);
  });

  it.each(['', '   ', ' \n\t\n '])('sends nothing for the blank report %j', async (typed) => {
    // Compares counts before and after, since earlier tests have already left reports in the
    // table.
    const before = await asOwner(server, 'select count(*)::int as n from reports');
    expect(await new ReportService(reporter.client).submitReport(typed)).toBe(false);
    expect(await asOwner(server, 'select count(*)::int as n from reports')).toEqual(before);
  });

  it('sends a report signed out with no reporter', async () => {
    expect(await new ReportService(server.client()).submitReport('signed-out marker')).toBe(true);
    expect(await reportsContaining('signed-out marker')).toEqual([
      { user_id: null, message: 'signed-out marker' },
    ]);
  });

  it('lets the reporter write but not read reports', async () => {
    await new ReportService(reporter.client).submitReport('unreadable marker');
    const { data, error } = await reporter.client.from('reports').select('*');
    // Refused reading shows as an empty list without an error, so both are checked.
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });
});
