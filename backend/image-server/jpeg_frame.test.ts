import { describe, expect, it } from 'vitest';
import { readJpegFrame } from './jpeg_frame';
import { TINY_JPEG, frame, jpegOf, segment } from './test_jpeg';

const html = Buffer.from('<html><body><script>fetch("/steal")</script></body></html>');
const withMarkers = (inner: Buffer) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), inner, Buffer.from([0xff, 0xd9])]);

describe('readJpegFrame', () => {
  it.each<[string, Buffer, { width: number; height: number }]>([
    ['a real JPEG', TINY_JPEG, { width: 2, height: 1 }],
    ['a built baseline frame', jpegOf(frame(600, 800)), { width: 600, height: 800 }],
    [
      'a progressive frame after an APP0 and fill bytes',
      jpegOf(segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]), Buffer.from([0xff]), frame(4000, 3000, 0xc2)),
      { width: 4000, height: 3000 },
    ],
    ['the largest frame a header can declare', jpegOf(frame(65535, 65535)), { width: 65535, height: 65535 }],
  ])('reads %s', (_name, bytes, size) => {
    expect(readJpegFrame(bytes)).toEqual(size);
  });

  it.each<[string, Buffer]>([
    ['an HTML page between the start and end markers', withMarkers(html)],
    ['an HTML page after an APP0 marker', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), html, Buffer.from([0xff, 0xd9])])],
    ['an HTML page in a comment, with no frame', jpegOf(segment(0xfe, [...html]))],
    ['a frame of width 0', jpegOf(frame(0, 10))],
    ['a frame of height 0', jpegOf(frame(10, 0))],
    ['two frames', jpegOf(frame(10, 10), frame(10, 10))],
    ['a frame whose length does not fit its components', jpegOf(segment(0xc0, [8, 0, 10, 0, 10, 3, 1, 0x11, 0]))],
    [
      'a segment longer than the file',
      Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from([0xff, 0xe0, 0x7f, 0xff, 1, 2]), Buffer.from([0xff, 0xd9])]),
    ],
    ['a scan without a frame', jpegOf()],
    ['a frame without a scan', Buffer.concat([Buffer.from([0xff, 0xd8]), frame(10, 10), Buffer.from([0xff, 0xd9])])],
    ['no end marker', TINY_JPEG.subarray(0, -2)],
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xd9])],
    ['nothing but the markers', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
  ])('refuses %s', (_name, bytes) => {
    expect(readJpegFrame(bytes)).toBeNull();
  });
});
