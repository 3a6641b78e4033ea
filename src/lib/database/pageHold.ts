/**
 * Which page of the app holds the local databases. Only the browser has pages that share the
 * files (pageHold.web.ts); on a device the app alone holds them.
 */
export type FilesHold = 'held' | 'other_page';

export async function holdDatabaseFiles(): Promise<FilesHold> {
  return 'held';
}

export function isWaitingForDatabaseFiles(): boolean {
  return false;
}

export function subscribeDatabaseFilesWait(_listener: (waiting: boolean) => void): () => void {
  return () => undefined;
}
