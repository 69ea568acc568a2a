// Draws a code's QR picture as SVG text, in a worker thread of the code pictures' pool
// (qrPictures.ts): choosing the best mask costs a fraction of a millisecond per code, which the
// event loop of a busy server does not spend.
import QRCode from 'qrcode';

export default function draw({ text, side }) {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: side });
}
