/** The box file frame that holds "balance" = `value`, built here from the file format. */
export function balanceFrame(value: number): Uint8Array {
  const frame = new Uint8Array(26);
  const view = new DataView(frame.buffer);
  view.setUint32(0, 26, true);
  frame.set([1, 7, ...new TextEncoder().encode("balance"), 1], 4);
  view.setFloat64(14, value, true);
  view.setUint32(22, crc32(frame.subarray(0, 22)), true);
  return frame;
}

/**
 * The frame of "balance" = 0 with its type id byte set to `typeId` and the checksum made
 * to match, so the frame is whole but its value may be of a kind no reader knows.
 */
export function frameWithTypeId(typeId: number): Uint8Array {
  const frame = balanceFrame(0);
  frame[13] = typeId;
  new DataView(frame.buffer).setUint32(22, crc32(frame.subarray(0, 22)), true);
  return frame;
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
