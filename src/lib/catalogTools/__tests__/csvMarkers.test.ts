/*
 * Checks the marks kept per business in AsyncStorage about exports, imports and edits, and the
 * saving of a file into a remembered folder. Storage is emptied before each case because the marks
 * outlive a call; some cases write a key directly to set up a state. The folder is reached through
 * a fake access object.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getCsvStaleness, isCsvUser, markCatalogEdited, markCsvExported, markCsvImported, saveToExportFolder, type FolderAccess } from '../csvMarkers';

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('file-use marks', () => {
  it('counts edits only for a business that used files, from its last export or import', async () => {
    await markCatalogEdited('b');
    expect(await getCsvStaleness('b')).toEqual({ used: false, editsSinceExport: 0 });
    await markCsvExported('b');
    expect(await isCsvUser('b')).toBe(true);
    // The three marks start together, so an update that read the count before another had written
    // it would lose an edit and end below 3.
    await Promise.all([markCatalogEdited('b'), markCatalogEdited('b'), markCatalogEdited('b')]);
    expect(await getCsvStaleness('b')).toEqual({ used: true, editsSinceExport: 3 });
    await markCsvImported('b');
    expect(await getCsvStaleness('b')).toEqual({ used: true, editsSinceExport: 0 });
  });

  it('a stored count that is no number becomes 1; an edit older than the export counts nothing', async () => {
    await markCsvExported('b');
    await AsyncStorage.setItem('csv_edit_count_since_export:b', 'x');
    await markCatalogEdited('b');
    expect(await AsyncStorage.getItem('csv_edit_count_since_export:b')).toBe('1');
    // The date lies before the export just marked, so the stored count of 1 is ignored.
    await AsyncStorage.setItem('csv_last_edit_at:b', '2000-01-01T00:00:00.000Z');
    expect((await getCsvStaleness('b')).editsSinceExport).toBe(0);
  });
});

describe('export folder', () => {
  it('saves without the .csv ending into the stored folder, and reports a withdrawn grant', async () => {
    const written: string[] = [];
    const access: FolderAccess = { pick: async () => 'content://folder', write: async (f, n) => void written.push(`${f}/${n}`) };
    // No folder is stored yet, so nothing is written; the list below holds only the second save.
    expect(await saveToExportFolder(access, 'a.csv', 'x')).toBe(false);
    await AsyncStorage.setItem('csv_export_folder_uri', 'content://folder');
    expect(await saveToExportFolder(access, 'productos.CSV', 'x')).toBe(true);
    expect(written).toEqual(['content://folder/productos']);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const withdrawn = { ...access, write: async () => Promise.reject(new Error('denied')) };
    expect(await saveToExportFolder(withdrawn, 'a', 'x')).toBe(false);
    // A refused write does not forget the folder.
    expect(await AsyncStorage.getItem('csv_export_folder_uri')).toBe('content://folder');
  });
});
