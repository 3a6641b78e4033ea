/**
 * The browser's print dialog for HTML documents. The document prints from a frame of its own, so
 * the page around it is not printed; "Save as PDF" in that dialog is the web's PDF road.
 */
export async function isSharingAvailable(): Promise<boolean> {
  return false;
}

export function printHtmlDocument(html: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;';
    frame.onload = () => {
      const view = frame.contentWindow;
      try {
        if (!view) throw new Error('print-failed');
        view.focus();
        view.print();
        resolve();
      } catch (error) {
        reject(error instanceof Error ? error : new Error('print-failed'));
      } finally {
        // Some browsers print after print() returns: the frame stays a moment.
        setTimeout(() => frame.remove(), 1000);
      }
    };
    frame.srcdoc = html;
    document.body.appendChild(frame);
  });
}

/** The browser writes the PDF itself from its print dialog; there is no file address to give. */
export async function writeHtmlPdf(html: string): Promise<string | null> {
  await printHtmlDocument(html);
  return null;
}

export async function sharePdfFile(): Promise<void> {
  // No share sheet in the browser.
}
