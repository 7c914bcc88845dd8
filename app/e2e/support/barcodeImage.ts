import { deflateSync } from 'node:zlib';

// Pictures of EAN-13 barcodes, drawn from their digits, for tests that scan a game case.

const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const R_CODES = L_CODES.map((code) => [...code].map((bit) => (bit === '0' ? '1' : '0')).join(''));
const G_CODES = R_CODES.map((code) => [...code].reverse().join(''));
/** Which left digits use the even-parity set, by the first digit. */
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLG',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

/** The check digit of the first twelve digits. */
export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13 code, true for a bar. */
export function ean13Modules(code: string): boolean[] {
  if (!/^\d{13}$/.test(code)) throw new Error(`not 13 digits: ${code}`);
  if (ean13CheckDigit(code) !== Number(code[12])) throw new Error(`wrong check digit: ${code}`);
  const digits = [...code].map(Number);
  const parity = PARITY[digits[0] as number] as string;
  let bits = '101';
  for (let i = 1; i <= 6; i += 1) {
    const set = parity[i - 1] === 'L' ? L_CODES : G_CODES;
    bits += set[digits[i] as number];
  }
  bits += '01010';
  for (let i = 7; i <= 12; i += 1) bits += R_CODES[digits[i] as number];
  bits += '101';
  return [...bits].map((bit) => bit === '1');
}

export interface GreyImage {
  width: number;
  height: number;
  /** One byte per pixel, 0 black to 255 white. */
  grey: Uint8Array;
}

/** The barcode drawn black on white with a quiet zone, `scale` pixels per module. */
export function ean13Image(code: string, scale = 3, barHeight = 120): GreyImage {
  const modules = ean13Modules(code);
  const quiet = 12 * scale;
  const width = modules.length * scale + 2 * quiet;
  const height = barHeight + 2 * quiet;
  const grey = new Uint8Array(width * height).fill(255);
  for (let y = quiet; y < quiet + barHeight; y += 1) {
    modules.forEach((bar, index) => {
      if (!bar) return;
      const start = y * width + quiet + index * scale;
      grey.fill(0, start, start + scale);
    });
  }
  return { width, height, grey };
}

/** RGBA pixels of a grey image, as a canvas would hand them out. */
export function rgbaOf(image: GreyImage): {
  data: Uint8ClampedArray;
  width: number;
  height: number;
} {
  const data = new Uint8ClampedArray(image.width * image.height * 4);
  image.grey.forEach((value, i) => {
    data.set([value, value, value, 255], i * 4);
  });
  return { data, width: image.width, height: image.height };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A greyscale PNG file of the image. */
export function pngOf(image: GreyImage): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8; // bits per sample
  header[9] = 0; // greyscale
  const rows = Buffer.alloc((image.width + 1) * image.height);
  for (let y = 0; y < image.height; y += 1) {
    // Each row starts with its filter type, 0 (none).
    rows.set(
      image.grey.subarray(y * image.width, (y + 1) * image.width),
      y * (image.width + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array()),
  ]);
}
