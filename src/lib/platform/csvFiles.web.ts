/** Product files in the browser: no lasting folder; a file is downloaded, and picked through the browser. */
import * as DocumentPicker from 'expo-document-picker';
import type { FolderAccess } from '@/lib/catalogTools/csvMarkers';
// The native body declares the shapes both bodies answer with.
import type { PickedText } from './csvFiles';

export const folderAccess: FolderAccess = {
  // Null is also what the native body gives for a closed picker, so no folder address comes from
  // here for `write`.
  pick: async () => null,
  write: async () => {
    throw new Error('no export folder in the browser');
  },
};

export async function shareCsvText(name: string, text: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click only starts the download, so the object URL must outlive this call; without the
  // release the blob would stay in memory as long as the page.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export type { PickedText };

export async function pickTextFile(maxBytes: number): Promise<PickedText> {
  const picked = await DocumentPicker.getDocumentAsync({
    type: ['text/csv', 'text/comma-separated-values', 'text/plain', '*/*'],
    copyToCacheDirectory: true,
  });
  const asset = picked.canceled ? undefined : picked.assets?.[0];
  if (!asset) return { ok: false, reason: 'cancelled' };
  // Without a File from the picker, the whole content is fetched before its size is checked.
  const blob: Blob = asset.file ?? (await (await fetch(asset.uri)).blob());
  // The limit counts bytes and is inclusive: with `maxBytes` 1000, 1000 passes and 1001 is refused
  // before decoding.
  if (blob.size > maxBytes) return { ok: false, reason: 'too_large', size: blob.size };
  return { ok: true, text: await blob.text(), size: blob.size };
}
