/*
 * Checks which file is handed to the share sheet and which reason comes back when nothing can be
 * shared. Files are really written to disk at the path the database layer gives for a user, while
 * the share sheet is mocked; its last call reveals the chosen path.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as Sharing from 'expo-sharing';
import { databasePathForName, getUserDbName, resetDbHandle } from '@/lib/database';
import { shareDatabaseFile, shareReadableData } from '@/lib/platform/databaseFileShare';
import { openTestDatabase } from '@test/support/localDb';

jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => undefined) }));

const pathOf = (userId: string) => databasePathForName(getUserDbName(userId));

/**
 * Writes only the SQLite header text, which is enough here because these tests look at the path
 * and not at the content.
 */
function place(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'SQLite format 3\0');
}

describe('sharing the database file', () => {
  it('offers the damaged copy first, else the file itself, and says when there is none', async () => {
    // The time in the id gives each run a path without leftover files, which the first "no_file"
    // check relies on.
    const user = `share-${Date.now()}`;
    expect(await shareDatabaseFile(user)).toEqual({ ok: false, reason: 'no_file' });

    place(pathOf(user));
    expect(await shareDatabaseFile(user)).toEqual({ ok: true });
    expect(jest.mocked(Sharing.shareAsync).mock.calls.at(-1)?.[0]).toMatch(new RegExp(`${getUserDbName(user)}$`));

    // The plain file is still in place, so this shows that the damaged copy wins when both exist.
    place(`${pathOf(user)}.damaged`);
    expect(await shareDatabaseFile(user)).toEqual({ ok: true });
    expect(jest.mocked(Sharing.shareAsync).mock.calls.at(-1)?.[0]).toMatch(/\.db\.damaged$/);
  });

  it('reports a device that cannot share, and a share sheet that fails', async () => {
    const user = `share-${Date.now()}-b`;
    place(pathOf(user));
    jest.mocked(Sharing.isAvailableAsync).mockResolvedValueOnce(false);
    expect(await shareDatabaseFile(user)).toEqual({ ok: false, reason: 'unavailable' });
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A rejected share must come back as a reason, not as an exception; the override lasts for one
    // call.
    jest.mocked(Sharing.shareAsync).mockRejectedValueOnce(new Error('dismissed'));
    expect(await shareDatabaseFile(user)).toEqual({ ok: false, reason: 'failed' });
  });

  it('shares the readable rows as a file of their own, or says why not', async () => {
    const user = `share-${Date.now()}-c`;
    expect(await shareReadableData(user)).toEqual({ ok: false, reason: 'no_file' });
    const db = await openTestDatabase({ name: getUserDbName(user) });
    // The handle is dropped and the connection closed, so the rows have to be read from the file
    // itself.
    resetDbHandle();
    await db.closeAsync();
    expect(await shareReadableData(user)).toEqual({ ok: true });
    expect(jest.mocked(Sharing.shareAsync).mock.calls.at(-1)?.[0]).toMatch(/\.db\.readable\.json$/);
  });
});
