/** The platform's print service for HTML documents: the print dialog, PDF files and the share sheet. */
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

export async function isSharingAvailable(): Promise<boolean> {
  return Sharing.isAvailableAsync();
}

/** Opens the print dialog on the document and waits for it. */
export async function printHtmlDocument(html: string): Promise<void> {
  await Print.printAsync({ html });
}

/** Writes the document as a PDF file; gives its address. */
export async function writeHtmlPdf(html: string): Promise<string | null> {
  const { uri } = await Print.printToFileAsync({ html });
  return uri;
}

export async function sharePdfFile(uri: string, dialogTitle: string): Promise<void> {
  await Sharing.shareAsync(uri, { mimeType: 'application/pdf', dialogTitle, UTI: 'com.adobe.pdf' });
}
