/**
 * What goes over the air: the payload followed by four hexadecimal digits of its CRC-16.
 * Fast sound protocols sometimes decode the wrong text instead of nothing; the check turns
 * that into nothing.
 */

const CHECK_LENGTH = 4;
const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** CRC-16/CCITT-FALSE over the UTF-8 bytes. */
export function crc16(text: string): number {
  let crc = 0xffff;
  for (const byte of encoder.encode(text)) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

export function sealTone(payload: string): string {
  return payload + crc16(payload).toString(16).toUpperCase().padStart(CHECK_LENGTH, '0');
}

/** The payload of a heard frame, or null when the frame is not one of ours or was damaged. */
export function openTone(frame: string | ArrayBufferView): string | null {
  let text: string;
  try {
    text = typeof frame === 'string' ? frame : strictDecoder.decode(frame);
  } catch {
    return null;
  }
  if (text.length <= CHECK_LENGTH) return null;
  const payload = text.slice(0, -CHECK_LENGTH);
  const check = text.slice(-CHECK_LENGTH);
  if (!/^[0-9A-F]{4}$/.test(check)) return null;
  return parseInt(check, 16) === crc16(payload) ? payload : null;
}
