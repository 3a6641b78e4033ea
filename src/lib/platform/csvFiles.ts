/** Product files on the device: the granted export folder, the share sheet and the file picker. */
import * as DocumentPicker from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { FolderAccess } from '@/lib/catalogTools/csvMarkers';

export const folderAccess: FolderAccess = {
  pick: async () => {
    try {
      const folder = await Directory.pickDirectoryAsync();
      return folder?.uri ?? null;
    } catch (error) {
      // The user closing the picker is no failure.
      if (/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) return null;
      throw error;
    }
  },
  write: async (folderUri, name, text) => {
    const file = new Directory(folderUri).createFile(name, 'text/csv');
    file.write(text);
  },
};

/** Writes the text into the app's documents and opens the share sheet for it. */
export async function shareCsvText(name: string, text: string, dialogTitle: string): Promise<void> {
  const file = new File(Paths.document, name);
  if (file.exists) file.delete();
  file.create();
  file.write(text);
  await Sharing.shareAsync(file.uri, { mimeType: 'text/csv', dialogTitle, UTI: 'public.comma-separated-values-text' });
}

export type PickedText = { ok: true; text: string; size: number } | { ok: false; reason: 'cancelled' | 'too_large'; size?: number };

/** Lets the user pick a file and reads it as text, refusing one above `maxBytes` before reading it. */
export async function pickTextFile(maxBytes: number): Promise<PickedText> {
  const picked = await DocumentPicker.getDocumentAsync({
    type: ['text/csv', 'text/comma-separated-values', 'text/plain', '*/*'],
    copyToCacheDirectory: true,
  });
  const asset = picked.canceled ? undefined : picked.assets?.[0];
  if (!asset) return { ok: false, reason: 'cancelled' };
  const file = new File(asset.uri);
  const size = asset.size ?? file.size ?? 0;
  if (size > maxBytes) return { ok: false, reason: 'too_large', size };
  return { ok: true, text: await file.text(), size };
}
