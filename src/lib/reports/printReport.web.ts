/**
 * On the web the report page goes to the browser's print dialog, where it can be saved as a PDF.
 * It is printed from a frame of its own so that the page, not the app's screen, is printed; the
 * frame stays until the next document replaces it.
 */
const FRAME_ATTRIBUTE = 'data-report-print';

export async function printReportHtml(html: string): Promise<void> {
  document.querySelectorAll(`iframe[${FRAME_ATTRIBUTE}]`).forEach((frame) => frame.remove());
  const frame = document.createElement('iframe');
  frame.setAttribute(FRAME_ATTRIBUTE, '');
  frame.setAttribute('aria-hidden', 'true');
  Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0' });
  const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
  frame.srcdoc = html;
  document.body.appendChild(frame);
  await loaded;
  const view = frame.contentWindow;
  if (!view) throw new Error('print frame unavailable');
  view.focus();
  // Returns once the dialog closes.
  view.print();
}
