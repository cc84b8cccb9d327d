// A photo of a paper bill as the local server reads one: a QR code holding `BILL1 ` and the bill
// as JSON, drawn black on white and encoded as a JPEG.
import jpeg from 'jpeg-js';
import QRCode from 'qrcode';

export interface BillLine {
  /** A barcode, SKU or (part of) a product name. */
  item: string;
  qty?: number;
  unit_price_paisa?: number;
  total_paisa?: number;
}

export interface Bill {
  invoice_no?: string | null;
  /** A supplier's name or phone. */
  supplier?: string | null;
  total_paisa?: number | null;
  lines?: BillLine[];
  status?: 'failed' | 'rejected';
  error?: string;
}

export interface BillJpegOptions {
  width?: number;
  height?: number;
  quality?: number;
}

/** The text of a bill's code. */
export const billText = (bill: Bill) => `BILL1 ${JSON.stringify(bill)}`;

/** A JPEG of the code of `text` (a bill's, or any text), centred on a white page. */
export function codeJpeg(text: string, opts: BillJpegOptions = {}): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const width = opts.width ?? 800;
  const height = opts.height ?? 800;
  // The code with its quiet zone of four modules, as large as the page allows.
  const scale = Math.max(1, Math.floor((Math.min(width, height) * 0.8) / (size + 8)));
  const side = (size + 8) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const data = Buffer.alloc(width * height * 4, 0xff);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!qr.modules.data[y * size + x]) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = top + (y + 4) * scale + dy;
        for (let dx = 0; dx < scale; dx++) {
          const at = (row * width + left + (x + 4) * scale + dx) * 4;
          data[at] = 0;
          data[at + 1] = 0;
          data[at + 2] = 0;
        }
      }
    }
  }
  return jpeg.encode({ data, width, height }, Math.round((opts.quality ?? 0.9) * 100)).data;
}

/** The photo of a paper bill. */
export function billJpeg(bill: Bill, opts: BillJpegOptions = {}): Buffer {
  return codeJpeg(billText(bill), opts);
}
