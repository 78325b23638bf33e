// The DER pieces a certificate is built from, against encodings worked out by hand from X.690.
import { describe, expect, it } from 'vitest';
import * as der from './der.js';

const hex = (bytes: Buffer): string => bytes.toString('hex');

describe('DER encoding', () => {
  // Each value is encoded by hand as tag 02, a length, then the content bytes. 127 still fits in
  // seven bits, so it marks the edge before the extra byte at 128.
  it.each([
    [0, '020100'],
    [127, '02017f'],
    // The top bit set would read as negative: a zero byte goes in front.
    [128, '02020080'],
    [256, '02020100'],
    [2, '020102'],
  ])('INTEGER %i is %s', (value, encoded) => {
    expect(hex(der.integer(value))).toBe(encoded);
  });

  // Input bytes may carry leading zeros: 00000105 drops two of them and leaves 0105. For 0000 the
  // last zero has to stay, because an INTEGER needs at least one content byte.
  it.each([
    ['00000105', '02020105'],
    ['ff01', '020300ff01'],
    ['0000', '020100'],
  ])('INTEGER of the bytes %s is %s, in its shortest form', (bytes, encoded) => {
    expect(hex(der.integer(Buffer.from(bytes, 'hex')))).toBe(encoded);
  });

  // The first two arcs share one number, 40 times the first plus the second. For 2.999.3 that is
  // 1079, or 8 * 128 + 55, written in base 128 as 88 37.
  it.each([
    ['2.5.29.17', '0603551d11'],
    ['1.2.840.10045.2.1', '06072a8648ce3d0201'],
    ['1.3.6.1.5.5.7.3.1', '06082b06010505070301'],
    ['2.999.3', '0603883703'],
  ])('OBJECT IDENTIFIER %s is %s', (dotted, encoded) => {
    expect(hex(der.objectId(dotted))).toBe(encoded);
  });

  // These rows fail for different reasons: a single arc, a first arc above 2, a second arc above
  // 39 under 1, a letter, and an empty arc.
  it.each(['1', '3.1', '1.40', '1.2.x', ''])('refuses the object identifier %j', (dotted) => {
    expect(() => der.objectId(dotted)).toThrow(RangeError);
  });

  // 127 is the last length held in one byte. 300 is 012c, so 82 announces two length bytes.
  it.each([
    [0, '0400'],
    [127, `047f`],
    [128, '048180'],
    [300, '0482012c'],
  ])('an OCTET STRING of %i bytes starts %s', (length, prefix) => {
    const encoded = der.octetString(Buffer.alloc(length, 7));
    expect(hex(encoded.subarray(0, prefix.length / 2))).toBe(prefix);
    expect(encoded.length).toBe(prefix.length / 2 + length);
  });

  // The first content byte counts unused bits at the end. With highest bit 6 that is 1, and bits 5
  // and 6 set 04 and 02, giving 06.
  it.each([
    [[5, 6], '03020106'], // keyCertSign, cRLSign
    [[0], '03020780'], // digitalSignature
    [[0, 8], '0303078080'],
  ])('named bits %j are %s', (bits, encoded) => {
    expect(hex(der.namedBits(bits))).toBe(encoded);
  });

  // Fractions of a second are cut off, not rounded: 26.900 is written as 26.
  it.each([
    ['2026-12-24T20:07:26.900Z', '170d3236313232343230303732365a'],
    ['2049-12-31T23:59:59Z', `170d${hex(Buffer.from('491231235959Z'))}`],
    // From 2050 on, certificates carry four-digit years.
    ['2050-01-01T00:00:00Z', `180f${hex(Buffer.from('20500101000000Z'))}`],
  ])('the time %s is %s', (iso, encoded) => {
    expect(hex(der.time(new Date(iso)))).toBe(encoded);
  });

  it.each([
    ['192.168.1.20', 'c0a80114'],
    ['::1', '00000000000000000000000000000001'],
    ['::', '00000000000000000000000000000000'],
    ['fd00::2', 'fd000000000000000000000000000002'],
    ['FE80::1:2', 'fe800000000000000000000000010002'],
    ['1:2:3:4:5:6:7:8', '00010002000300040005000600070008'],
    ['1::8', '00010000000000000000000000000008'],
    ['0:0:0:0:0:0:0:1', '00000000000000000000000000000001'],
    ['::ffff:192.0.2.1', '00000000000000000000ffffc0000201'],
    ['2001:db8::192.0.2.1', '20010db80000000000000000c0000201'],
    ['1:2:3:4:5:6:10.0.0.1', '0001000200030004000500060a000001'],
  ])('the address %s is %s', (address, bytes) => {
    expect(hex(der.ipBytes(address))).toBe(bytes);
  });

  // Node's isIP accepts an address with a zone, so ::1%lo is refused by a check of its own.
  it.each(['salon.local', '1.2.3', '::1%lo', ''])('refuses %j as an address', (address) => {
    expect(() => der.ipBytes(address)).toThrow(RangeError);
  });
});
