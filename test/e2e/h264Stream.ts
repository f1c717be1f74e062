/**
 * An H.264 Annex-B file cut into the packets a mirroring server sends: one configuration packet
 * with the parameter sets, then one packet per picture (key frames flagged), PTS in microseconds.
 */
import fs from 'node:fs';
import type { VideoFrame as VideoFrameRecord } from '../../src/core/bridge';
import { findNALUs, NAL_IDR_SLICE, NAL_SPS } from '../../src/ui/preview/nalUnits';

const START_CODE = Uint8Array.of(0, 0, 0, 1);
const NAL_PPS = 8;

function join(units: Uint8Array[]): Buffer {
  return Buffer.concat(units.flatMap((u) => [START_CODE, u]));
}

export interface StreamPackets {
  config: VideoFrameRecord;
  frames: VideoFrameRecord[];
}

/** The packets of `file` at `fps` pictures per second; parameter sets go into the configuration packet only. */
export function streamPackets(file: string, fps = 30): StreamPackets {
  const units = findNALUs(fs.readFileSync(file));
  const params = units.filter((u) => u.type === NAL_SPS || u.type === NAL_PPS).slice(0, 2);
  const frames: VideoFrameRecord[] = [];
  let pending: Uint8Array[] = [];
  for (const u of units) {
    if (u.type === NAL_SPS || u.type === NAL_PPS) continue;
    pending.push(u.data);
    if (u.type === 1 || u.type === NAL_IDR_SLICE) {
      const pts = Math.round((frames.length * 1_000_000) / fps);
      frames.push({
        pts: String(pts),
        key: u.type === NAL_IDR_SLICE,
        config: false,
        data: join(pending).toString('base64'),
      });
      pending = [];
    }
  }
  return {
    config: { pts: '0', key: false, config: true, data: join(params.map((u) => u.data)).toString('base64') },
    frames,
  };
}
