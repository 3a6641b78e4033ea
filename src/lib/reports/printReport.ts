/** Prints a report page to a PDF file with the device's print service and opens the share sheet on it. */
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

export async function printReportHtml(html: string): Promise<void> {
  const { uri } = await Print.printToFileAsync({ html });
  // Without a share sheet the file stays where the print service wrote it.
  if (await Sharing.isAvailableAsync()) await Sharing.shareAsync(uri, { mimeType: 'application/pdf' });
}
