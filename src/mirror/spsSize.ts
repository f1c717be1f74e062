/**
 * The picture size an H.264 stream announces in its sequence parameter set. The device header
 * gives the size once per connection; when the phone turns, the server starts a new stream with
 * a new parameter set and only that tells the new size.
 */

/** Reads Exp-Golomb coded fields from an RBSP (emulation-prevention bytes already removed). */
export class BitReader {
  /** The position of the next bit to read. */
  bit = 0;
  constructor(private readonly bytes: Uint8Array) {}

  u(n: number): number {
    let value = 0;
    for (let i = 0; i < n; i++) {
      const byte = this.bytes[this.bit >> 3];
      if (byte === undefined) throw new RangeError('parameter set ends early');
      value = value * 2 + ((byte >> (7 - (this.bit & 7))) & 1);
      this.bit += 1;
    }
    return value;
  }

  ue(): number {
    let zeros = 0;
    while (this.u(1) === 0) {
      zeros += 1;
      if (zeros > 31) throw new RangeError('bad Exp-Golomb code');
    }
    return zeros === 0 ? 0 : 2 ** zeros - 1 + this.u(zeros);
  }

  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -(k / 2);
  }
}

/** The NAL unit's payload without emulation-prevention bytes (00 00 03 → 00 00). */
export function unescape(nal: Uint8Array): Uint8Array {
  const out = new Uint8Array(nal.length);
  let n = 0;
  let zeros = 0;
  for (const byte of nal) {
    if (zeros >= 2 && byte === 3) {
      zeros = 0;
      continue;
    }
    zeros = byte === 0 ? zeros + 1 : 0;
    out[n++] = byte;
  }
  return out.subarray(0, n);
}

/** The NAL units of an Annex-B byte stream (3- and 4-byte start codes), header byte included. */
export function annexBUnits(data: Uint8Array): Uint8Array[] {
  const starts: number[] = [];
  for (let i = 0; i + 2 < data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      starts.push(i + 3);
      i += 2;
    }
  }
  return starts.map((start, k) => {
    let end = k + 1 < starts.length ? starts[k + 1] - 3 : data.length;
    // A 4-byte start code leaves its leading zero at the end of the unit before.
    while (end > start && data[end - 1] === 0 && k + 1 < starts.length) end -= 1;
    return data.subarray(start, end);
  });
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

function skipScalingList(r: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + r.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

/** Width and height in pixels (cropping applied) of a sequence parameter set, header byte included. */
export function parseSpsSize(nal: Uint8Array): { width: number; height: number } {
  if ((nal[0] & 0x1f) !== 7) throw new Error('not a sequence parameter set');
  const r = new BitReader(unescape(nal.subarray(1)));
  const profile = r.u(8);
  r.u(16); // constraint flags, level
  r.ue(); // seq_parameter_set_id
  let chromaFormat = 1;
  let separatePlanes = 0;
  if (HIGH_PROFILES.has(profile)) {
    chromaFormat = r.ue();
    if (chromaFormat === 3) separatePlanes = r.u(1);
    r.ue(); // bit depth luma
    r.ue(); // bit depth chroma
    r.u(1); // qpprime_y_zero_transform_bypass
    if (r.u(1)) {
      const lists = chromaFormat === 3 ? 12 : 8;
      for (let i = 0; i < lists; i++) if (r.u(1)) skipScalingList(r, i < 6 ? 16 : 64);
    }
  }
  r.ue(); // log2_max_frame_num
  const pocType = r.ue();
  if (pocType === 0) r.ue();
  else if (pocType === 1) {
    r.u(1);
    r.se();
    r.se();
    const cycle = r.ue();
    for (let i = 0; i < cycle; i++) r.se();
  }
  r.ue(); // max_num_ref_frames
  r.u(1); // gaps_in_frame_num_allowed
  const widthMbs = r.ue() + 1;
  const heightMapUnits = r.ue() + 1;
  const frameMbsOnly = r.u(1);
  if (!frameMbsOnly) r.u(1); // mb_adaptive_frame_field
  r.u(1); // direct_8x8_inference
  let crop = { left: 0, right: 0, top: 0, bottom: 0 };
  if (r.u(1)) crop = { left: r.ue(), right: r.ue(), top: r.ue(), bottom: r.ue() };
  const chromaArray = separatePlanes ? 0 : chromaFormat;
  const cropX = chromaArray === 1 || chromaArray === 2 ? 2 : 1;
  const cropY = (chromaArray === 1 ? 2 : 1) * (2 - frameMbsOnly);
  return {
    width: widthMbs * 16 - cropX * (crop.left + crop.right),
    height: heightMapUnits * 16 * (2 - frameMbsOnly) - cropY * (crop.top + crop.bottom),
  };
}

/** The size announced by the first sequence parameter set of a packet, or null when none parses. */
export function spsSizeOf(payload: Uint8Array): { width: number; height: number } | null {
  for (const unit of annexBUnits(payload)) {
    if (unit.length === 0 || (unit[0] & 0x1f) !== 7) continue;
    try {
      const size = parseSpsSize(unit);
      return size.width > 0 && size.height > 0 ? size : null;
    } catch {
      // a parameter set cut short or of a profile not read here: the size stays as last known
      return null;
    }
  }
  return null;
}
