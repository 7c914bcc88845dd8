/*
 * Checks the names given to barcode formats, the conversion of pixels to brightness, and decoding
 * with ZXing on generated pictures, so no camera is needed.
 */
import { describe, expect, it } from 'vitest';
import { decodePixels, luminanceOf, nativeFormatName } from '../../src/platform/barcode';
import { ean13Image, rgbaOf } from '../../e2e/support/barcodeImage';

describe('barcode scanner', () => {
  it.each([
    ['ean_13', 'EAN_13'],
    ['upc_a', 'UPC_A'],
    ['qr_code', 'QR_CODE'],
    ['code_128', 'CODE_128'],
    ['pdf417', 'PDF_417'],
  ])('names the detector format %s as a native scanner does (%s)', (format, name) => {
    expect(nativeFormatName(format)).toBe(name);
  });

  it('reads transparent pixels as white paper', () => {
    const pixels = {
      data: new Uint8ClampedArray([0, 0, 0, 0, 0, 0, 0, 255, 200, 100, 0, 255]),
      width: 3,
      height: 1,
    };
    // The first pixel is black with alpha 0 and must come out as 255, while the opaque black one
    // stays 0. The opaque 200, 100, 0 becomes 100.
    expect([...luminanceOf(pixels)]).toEqual([255, 0, 100]);
  });

  it.each([
    ['2012294263281', { text: '2012294263281', format: 'EAN_13' }],
    // A leading 0 makes it a UPC-A code, as the catalogue stores those.
    ['0407243037860', { text: '407243037860', format: 'UPC_A' }],
  ])('decodes a picture of %s with ZXing', async (code, expected) => {
    expect(await decodePixels(rgbaOf(ean13Image(code)))).toEqual(expected);
  });

  it('finds nothing on a blank picture', async () => {
    // Four bytes per pixel, all 255, make an opaque white picture. Finding no code is an ordinary
    // result, null, and not an error.
    const blank = { data: new Uint8ClampedArray(200 * 80 * 4).fill(255), width: 200, height: 80 };
    expect(await decodePixels(blank)).toBeNull();
  });
});
