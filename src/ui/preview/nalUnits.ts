/**
 * H.264 Annex-B helpers of the live preview: cutting a packet into its NAL units and reading the
 * codec string a decoder is configured with from a sequence parameter set.
 */

/** NAL unit type of a coded slice of an IDR picture. */
export const NAL_IDR_SLICE = 5;
/** NAL unit type of a sequence parameter set. */
export const NAL_SPS = 7;

/** One NAL unit: its bytes after the start code (header byte included) and its type. */
export interface NalUnit {
  type: number;
  data: Uint8Array;
}

/** Where a start code beginning at `i` puts its payload (3- or 4-byte form), or -1 when none begins there. */
function payloadStartAt(data: Uint8Array, i: number): number {
  if (data[i] !== 0 || data[i + 1] !== 0) return -1;
  if (data[i + 2] === 1) return i + 3;
  if (data[i + 2] === 0 && i + 3 < data.length && data[i + 3] === 1) return i + 4;
  return -1;
}

/**
 * The NAL units of a byte stream with 3-byte (00 00 01) or 4-byte (00 00 00 01) start codes.
 * Bytes before the first start code are skipped; a start code beginning in the last three bytes
 * is not recognised. The units are views into `data`, not copies.
 */
export function findNALUs(data: Uint8Array): NalUnit[] {
  const units: NalUnit[] = [];
  const length = data.length;
  let i = 0;
  while (i < length - 3) {
    const start = payloadStartAt(data, i);
    if (start < 0 || start >= length) {
      i += 1;
      continue;
    }
    let end = length;
    for (let j = start; j < length - 2; j++) {
      if (data[j] === 0 && data[j + 1] === 0 && payloadStartAt(data, j) >= 0) {
        end = j;
        break;
      }
    }
    // An empty unit (two start codes back to back) has no header byte; its type reads as 0.
    units.push({ type: (data[start] ?? 0) & 0x1f, data: data.subarray(start, end) });
    i = end;
  }
  return units;
}

function hex2(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

/**
 * The decoder's codec string "avc1.PPCCLL" (profile, constraint flags, level) of a sequence
 * parameter set, header byte included; null when it is too short to hold them.
 */
export function getCodecFromSPS(spsData: Uint8Array): string | null {
  if (spsData.length < 4) return null;
  return `avc1.${hex2(spsData[1])}${hex2(spsData[2])}${hex2(spsData[3])}`;
}

/** The codec string of the first sequence parameter set in a configuration packet, or null. */
export function getCodecFromConfig(configBuf: Uint8Array): string | null {
  const sps = findNALUs(configBuf).find((u) => u.type === NAL_SPS);
  return sps ? getCodecFromSPS(sps.data) : null;
}

/** True when the units hold a sequence parameter set or an IDR slice: the packet starts a picture. */
export function holdsKeyFrame(units: readonly NalUnit[]): boolean {
  return units.some((u) => u.type === NAL_SPS || u.type === NAL_IDR_SLICE);
}
