/**
 * ESC/POS bytes for a thermal ticket, made with the receipt encoder library, and the reverse:
 * bytes read back to the text and the cut they carry (the simulated printer shows what a real one
 * would print).
 */
import CodepageEncoder from '@point-of-sale/codepage-encoder';
import type ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';

/** The library as `require` gives it: the class itself, or a module whose default it is. */
type EncoderModule = typeof ReceiptPrinterEncoder | { default: typeof ReceiptPrinterEncoder };

/** One code page for every job: it holds the accented letters, "°" and "×" of our tickets. */
const CODEPAGE = 'cp858';
/** Its number on ESC/POS printers (the Epson table, which the usual Bluetooth printers follow). */
const CODEPAGE_NUMBER = 19;

/**
 * The encoder wraps only lines wider than the widest 80 mm paper (48 columns); a 32-column line
 * that is longer than its paper is wrapped by the printer itself, as the ticket text expects.
 */
const ENCODER_COLUMNS = 48;

/**
 * The encoder library is loaded on first use: its image helpers reach for browser globals when
 * they load, which a device build without them must not meet at start.
 */
function encoder(): ReceiptPrinterEncoder {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require('@point-of-sale/receipt-printer-encoder') as EncoderModule;
  const Encoder = 'default' in loaded ? loaded.default : loaded;
  return new Encoder({
    language: 'esc-pos',
    columns: ENCODER_COLUMNS,
    newline: '\n',
    codepageMapping: 'epson',
  });
}

/** The bytes that print `text` (lines ended by line feeds) as it stands. */
export function encodeEscposText(text: string): Uint8Array {
  let job = encoder().initialize().codepage(CODEPAGE);
  const lines = text.split('\n');
  // A final line feed ends the last line; it is not one more empty line.
  if (lines[lines.length - 1] === '') lines.pop();
  for (const line of lines) job = job.line(line);
  return job.encode();
}

/** The bytes that cut the paper. */
export function encodeEscposCut(): Uint8Array {
  return encoder().cut('partial').encode();
}

export interface DecodedEscpos {
  text: string;
  cuts: number;
}

const ESC = 0x1b;
const FS = 0x1c;
const GS = 0x1d;
const LF = 0x0a;
const CR = 0x0d;

/** Byte to character for a code page, from the encoder library's own tables. */
function table(codepage: string): (number | undefined)[] {
  return CodepageEncoder.getCodepoints(codepage as Parameters<typeof CodepageEncoder.getCodepoints>[0], true);
}

/**
 * Reads a job back: printable bytes through the selected code page, line feeds as line ends, a
 * cut counted. Commands that only set up the printer (initialise, font, character mode) are skipped;
 * any other command is reported, so that a test sees bytes it does not expect.
 */
export function decodeEscpos(bytes: Uint8Array): DecodedEscpos {
  const pages: Record<number, string> = { 0: 'cp437', [CODEPAGE_NUMBER]: CODEPAGE };
  let page = table('cp437');
  let text = '';
  let cuts = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i];
    if (byte === ESC) {
      const command = bytes[i + 1];
      if (command === 0x40) i += 1; // initialise
      else if (command === 0x74) {
        const name = pages[bytes[i + 2]];
        if (!name) throw new Error(`unknown code page ${bytes[i + 2]}`);
        page = table(name);
        i += 2;
      } else if (command === 0x4d || command === 0x21 || command === 0x64) i += 2; // font, mode, feed
      else throw new Error(`unexpected ESC command 0x${(command ?? 0).toString(16)}`);
    } else if (byte === FS) {
      if (bytes[i + 1] !== 0x2e) throw new Error('unexpected FS command');
      i += 1; // leave double-byte character mode
    } else if (byte === GS) {
      if (bytes[i + 1] !== 0x56) throw new Error(`unexpected GS command 0x${(bytes[i + 1] ?? 0).toString(16)}`);
      const mode = bytes[i + 2];
      cuts += 1;
      i += mode === 0x41 || mode === 0x42 ? 3 : 2;
      // The encoder ends a cut with a line feed: paper moved out, nothing printed.
      if (bytes[i + 1] === LF) i += 1;
    } else if (byte === LF) {
      text += '\n';
    } else if (byte === CR) {
      // Carriage returns only move the head back.
    } else {
      const code = byte < 0x80 ? byte : page[byte];
      if (code === undefined) throw new Error(`byte 0x${byte.toString(16)} has no character`);
      text += String.fromCodePoint(code);
    }
  }
  return { text, cuts };
}
