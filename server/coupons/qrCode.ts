import QRCode from 'qrcode';

/** The QR code of a coupon's text, to print: a PNG large enough for a flyer and an SVG for any size. */
export async function couponQrCode(text: string): Promise<{ png: Buffer; svg: string }> {
  const options = { errorCorrectionLevel: 'M' as const, margin: 4 };
  const [png, svg] = await Promise.all([
    QRCode.toBuffer(text, { ...options, type: 'png', width: 800 }),
    QRCode.toString(text, { ...options, type: 'svg' }),
  ]);
  return { png, svg };
}
