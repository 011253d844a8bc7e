// Frames of the Phoenix channel protocol as realtime-js sends them: serializer 1.0.0 as JSON
// objects, 2.0.0 as JSON arrays [join_ref, ref, topic, event, payload].
import type { RawData } from 'ws';

export type Serializer = '1.0.0' | '2.0.0';

export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

export const isSerializer = (vsn: string): vsn is Serializer => vsn === '1.0.0' || vsn === '2.0.0';

export function encodeFrame(vsn: Serializer, m: Message): string {
  const frame =
    vsn === '2.0.0'
      ? [m.joinRef, m.ref, m.topic, m.event, m.payload]
      : { join_ref: m.joinRef, ref: m.ref, topic: m.topic, event: m.event, payload: m.payload };
  return JSON.stringify(frame);
}

/** The message of a text frame in either serializer; undefined for anything else. */
export function decodeFrame(data: RawData, isBinary: boolean): Message | undefined {
  if (isBinary) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString());
  } catch {
    return undefined;
  }
  const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? null : String(v));
  if (Array.isArray(parsed)) {
    const [joinRef, ref, topic, event, payload] = parsed;
    if (typeof topic !== 'string' || typeof event !== 'string') return undefined;
    return { joinRef: str(joinRef), ref: str(ref), topic, event, payload };
  }
  if (parsed && typeof parsed === 'object') {
    const o = parsed as Record<string, unknown>;
    if (typeof o.topic !== 'string' || typeof o.event !== 'string') return undefined;
    return { joinRef: str(o.join_ref), ref: str(o.ref), topic: o.topic, event: o.event, payload: o.payload };
  }
  return undefined;
}
