// The invoice as a QR code image, for paying with any wallet by hand. Its own chunk: the qrcode
// package loads only when a listener first asks for an invoice.
import QRCode from 'qrcode';

/** A PNG data address of the text's QR code, `width` pixels wide with a quiet zone of `margin` modules. */
export function invoiceQrDataUrl(text: string, width: number, margin: number): Promise<string> {
  // Wallets scan the upper-case form more easily, but the invoice is shown exactly as received.
  return QRCode.toDataURL(text, { width, margin, errorCorrectionLevel: 'M' });
}
