/**
 * For the preview benchmark: a copy of an H.264 Annex-B stream whose sequence parameter sets say
 * nothing of how many pictures the decoder may hold back (the VUI's bitstream restriction cleared),
 * as many phones' encoders write them. libx264, which made the fixtures, always writes one.
 */
import { annexBUnits, BitReader, unescape } from '../src/mirror/spsSize';

function escape(rbsp: number[]): number[] {
  const out: number[] = [];
  let zeros = 0;
  for (const byte of rbsp) {
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return out;
}

function skipHrd(r: BitReader): void {
  const count = r.ue() + 1;
  r.u(8); // bit_rate_scale, cpb_size_scale
  for (let i = 0; i < count; i++) {
    r.ue();
    r.ue();
    r.u(1);
  }
  r.u(20); // four 5-bit lengths
}

/** The bit position of bitstream_restriction_flag in an SPS's RBSP (after the header byte), or null. */
function restrictionFlagAt(rbsp: Uint8Array): number | null {
  const r = new BitReader(rbsp);
  const profile = r.u(8);
  r.u(16);
  r.ue();
  if ([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135].includes(profile)) {
    const chroma = r.ue();
    if (chroma === 3) r.u(1);
    r.ue();
    r.ue();
    r.u(1);
    if (r.u(1)) {
      for (let i = 0; i < (chroma === 3 ? 12 : 8); i++) {
        if (!r.u(1)) continue;
        let last = 8;
        let next = 8;
        for (let j = 0; j < (i < 6 ? 16 : 64); j++) {
          if (next !== 0) next = (last + r.se() + 256) % 256;
          last = next === 0 ? last : next;
        }
      }
    }
  }
  r.ue();
  const poc = r.ue();
  if (poc === 0) r.ue();
  else if (poc === 1) {
    r.u(1);
    r.se();
    r.se();
    const n = r.ue();
    for (let i = 0; i < n; i++) r.se();
  }
  r.ue();
  r.u(1);
  r.ue();
  r.ue();
  if (!r.u(1)) r.u(1);
  r.u(1);
  if (r.u(1)) for (let i = 0; i < 4; i++) r.ue();
  if (!r.u(1)) return null; // no VUI
  if (r.u(1) && r.u(8) === 255) r.u(32);
  if (r.u(1)) r.u(1);
  if (r.u(1)) {
    r.u(4);
    if (r.u(1)) r.u(24);
  }
  if (r.u(1)) {
    r.ue();
    r.ue();
  }
  if (r.u(1)) {
    r.u(32);
    r.u(32);
    r.u(1);
  }
  const nalHrd = r.u(1);
  if (nalHrd) skipHrd(r);
  const vclHrd = r.u(1);
  if (vclHrd) skipHrd(r);
  if (nalHrd || vclHrd) r.u(1);
  r.u(1); // pic_struct_present
  return r.bit;
}

/** The SPS with its bitstream restriction cleared; other units as they are. */
function withoutRestriction(nal: Uint8Array): Uint8Array {
  if ((nal[0] & 0x1f) !== 7) return nal;
  const rbsp = unescape(nal.subarray(1));
  const at = restrictionFlagAt(rbsp);
  if (at === null || !((rbsp[at >> 3] >> (7 - (at & 7))) & 1)) return nal;
  // The flag is the SPS's last field: keep what comes before it, write it as 0, then the stop bit.
  const bits: number[] = [];
  for (let i = 0; i < at; i++) bits.push((rbsp[i >> 3] >> (7 - (i & 7))) & 1);
  bits.push(0, 1);
  while (bits.length % 8) bits.push(0);
  const bytes: number[] = [];
  for (let i = 0; i < bits.length; i += 8) bytes.push(bits.slice(i, i + 8).reduce((v, b) => v * 2 + b, 0));
  return Uint8Array.from([nal[0], ...escape(bytes)]);
}

/** The whole stream with every SPS rewritten; answers the stream and how many were changed. */
export function stripBitstreamRestriction(stream: Uint8Array): { data: Buffer; changed: number } {
  let changed = 0;
  const parts: Uint8Array[] = [];
  for (const unit of annexBUnits(stream)) {
    const out = withoutRestriction(unit);
    if (out !== unit) changed += 1;
    parts.push(Uint8Array.from([0, 0, 0, 1]), out);
  }
  return { data: Buffer.concat(parts), changed };
}
