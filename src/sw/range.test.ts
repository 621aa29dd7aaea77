// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { openedRangeResponse, parseRange, rangeResponse, STREAM_PIECE_BYTES } from './range';

// Start and end are both inclusive, so a suffix of 10 bytes of a 100-byte body is 90 to 99. A
// "whole" answer stands for a header that is absent, malformed or asks for several ranges, and
// rangeResponse turns it into a 200.
describe('parseRange', () => {
  it.each([
    // header, size, answer
    [null, 100, { kind: 'whole' }],
    ['', 100, { kind: 'whole' }],
    ['bytes=0-9', 100, { kind: 'partial', start: 0, end: 9 }],
    ['bytes=10-', 100, { kind: 'partial', start: 10, end: 99 }],
    ['bytes=99-99', 100, { kind: 'partial', start: 99, end: 99 }],
    ['bytes=-10', 100, { kind: 'partial', start: 90, end: 99 }],
    ['bytes=-1000', 100, { kind: 'partial', start: 0, end: 99 }],
    // An end past the size is clamped, not refused.
    ['bytes=0-100', 100, { kind: 'partial', start: 0, end: 99 }],
    ['bytes=50-999999999999999999999', 100, { kind: 'partial', start: 50, end: 99 }],
    ['Bytes = 0-0', 100, { kind: 'partial', start: 0, end: 0 }],
    ['bytes=, 5-6 ,', 100, { kind: 'partial', start: 5, end: 6 }],
    // Only a valid range that selects no byte is unsatisfiable.
    ['bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['bytes=100-200', 100, { kind: 'unsatisfiable' }],
    ['bytes=-0', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-0', 0, { kind: 'unsatisfiable' }],
    ['bytes=-5', 0, { kind: 'whole' }],
    // Invalid, other units and several ranges: the whole body.
    ['bytes=5-2', 100, { kind: 'whole' }],
    ['bytes=0-1,5-6', 100, { kind: 'whole' }],
    ['bytes=-', 100, { kind: 'whole' }],
    ['bytes=a-b', 100, { kind: 'whole' }],
    ['bytes=1.5-2', 100, { kind: 'whole' }],
    ['bytes=--1', 100, { kind: 'whole' }],
    ['bytes 0-9', 100, { kind: 'whole' }],
    ['items=0-9', 100, { kind: 'whole' }],
    ['0-9', 100, { kind: 'whole' }],
  ] as const)('%j of %i bytes: %j', (header, size, answer) => {
    expect(parseRange(header, size)).toEqual(answer);
  });
});

describe('rangeResponse', () => {
  // Byte i holds the value i, so the bytes read back show which offsets were sliced. With 100
  // bytes the values stay below 256 and none repeats.
  const body = new Blob([new Uint8Array(Array.from({ length: 100 }, (_, i) => i))], { type: 'video/mp4' });
  const headers = { 'Content-Type': 'video/mp4' };

  // The last two columns are the expected bytes with an exclusive end, unlike the inclusive end in
  // Content-Range: "bytes=-3" of 100 gives "97-99/100", a length of 3, and the bytes from 97 up to
  // but not including 100.
  it.each([
    [null, 200, '100', null, 0, 100],
    ['bytes=0-99', 206, '100', 'bytes 0-99/100', 0, 100],
    ['bytes=0-100', 206, '100', 'bytes 0-99/100', 0, 100],
    ['bytes=10-19', 206, '10', 'bytes 10-19/100', 10, 20],
    ['bytes=-3', 206, '3', 'bytes 97-99/100', 97, 100],
    ['bytes=0-1,3-4', 200, '100', null, 0, 100],
  ])('%j: %i, Content-Length %s, Content-Range %j', async (range, status, length, contentRange, from, to) => {
    const response = rangeResponse(body, range, headers);
    expect(response.status).toBe(status);
    expect(response.headers.get('Content-Length')).toBe(length);
    expect(response.headers.get('Content-Range')).toBe(contentRange);
    expect(response.headers.get('Accept-Ranges')).toBe('bytes');
    expect(response.headers.get('Content-Type')).toBe('video/mp4');
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect([...bytes]).toEqual(Array.from({ length: to - from }, (_, i) => from + i));
  });

  it('answers an unsatisfiable range with 416 and the size', async () => {
    const response = rangeResponse(body, 'bytes=100-', headers);
    expect(response.status).toBe(416);
    expect(response.headers.get('Content-Range')).toBe('bytes */100');
    expect(response.headers.get('Content-Length')).toBe('0');
    expect(await response.text()).toBe('');
  });

  // A suffix range of an empty body parses as whole, so rangeResponse works with start 0 and end
  // -1, and the length comes out as -1 - 0 + 1 = 0 with status 200.
  it('answers an empty body whole', async () => {
    const response = rangeResponse(new Blob([]), 'bytes=-5', headers);
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Length')).toBe('0');
  });

  // HEAD keeps the status and the length of the range that a GET would get, and leaves out just
  // the body.
  it('describes a range without a body for HEAD', async () => {
    const response = rangeResponse(body, 'bytes=10-19', headers, { head: true });
    expect(response.status).toBe(206);
    expect(response.headers.get('Content-Length')).toBe('10');
    expect(response.body).toBeNull();
  });
});

describe('openedRangeResponse', () => {
  // A file of 2.5 pieces, read span by span; the reads are counted.
  const SIZE = STREAM_PIECE_BYTES * 2 + STREAM_PIECE_BYTES / 2;
  // 251 does not divide the piece size, so the pieces differ at equal positions: the second starts
  // with 149, not 0. A modulus of 256 would make the full pieces identical, and a repeated or
  // swapped piece would pass unnoticed.
  const bytes = new Uint8Array(SIZE).map((_, index) => index % 251);
  function opened() {
    const reads: [number, number][] = [];
    return {
      reads,
      file: {
        size: SIZE,
        // The end is inclusive, as openedRangeResponse passes it, while slice() wants an exclusive
        // one; hence the added 1.
        read: async (start: number, end: number) => {
          reads.push([start, end]);
          return new Blob([bytes.slice(start, end + 1)]);
        },
      },
    };
  }

  // The last column counts the reads. The streamed file of 2.5 MiB takes three: two of 1 MiB and
  // one of 512 KiB. Ten bytes fit in one piece, so they are read at once although streaming is
  // asked for.
  it.each([
    ['the whole file, streamed piece by piece', null, true, 200, 0, SIZE - 1, 3],
    ['an open range from the start, streamed', 'bytes=0-', true, 206, 0, SIZE - 1, 3],
    ['a small range, read at once', 'bytes=10-19', true, 206, 10, 19, 1],
    ['the whole file without streaming, read at once', null, false, 200, 0, SIZE - 1, 1],
  ])('%s', async (_, range, stream, status, start, end, reads) => {
    const { file, reads: made } = opened();
    const response = await openedRangeResponse(file, range, { 'Content-Type': 'video/mp4' }, { stream });
    expect(response.status).toBe(status);
    expect(response.headers.get('Content-Length')).toBe(String(end - start + 1));
    // Nothing is read before the body is asked for, but the first piece.
    expect(made.length).toBeLessThanOrEqual(1);
    // Reading the body is what drives the stream: each pull reads one piece, until the last one
    // closes it. The count of reads is therefore final only after this line.
    const body = new Uint8Array(await response.arrayBuffer());
    expect(body).toEqual(bytes.slice(start, end + 1));
    expect(made).toHaveLength(reads);
  });

  // Both answers are built from an empty Blob with the file's size passed beside it, which is why
  // the headers are right without a read. The range starts at SIZE, one past the last byte, so it
  // selects nothing.
  it('answers HEAD and an unsatisfiable range without reading the file', async () => {
    const { file, reads } = opened();
    expect((await openedRangeResponse(file, null, {}, { head: true })).headers.get('Content-Length')).toBe(
      String(SIZE),
    );
    expect((await openedRangeResponse(file, `bytes=${SIZE}-`, {})).status).toBe(416);
    expect(reads).toEqual([]);
  });
});
