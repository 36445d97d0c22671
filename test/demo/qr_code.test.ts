/**
 * The demo's QR encoder: the error-correction codewords of the standard's worked example, the
 * format information of level L with mask 0 in both copies, the fixed patterns and the version
 * that the length of the text chooses.
 */
import { describe, expect, it } from 'vitest';
import { qrModules, qrPng, rsRemainder } from '../fixtures/demo/qr_code.ts';

const row = (modules: boolean[][], y: number, from: number, to: number) =>
  (modules[y] ?? [])
    .slice(from, to)
    .map((dark) => (dark ? 1 : 0))
    .join('');
const column = (modules: boolean[][], x: number, from: number, to: number) =>
  modules
    .slice(from, to)
    .map((r) => (r[x] === true ? 1 : 0))
    .join('');

describe('the demo QR code', () => {
  it('computes the error-correction codewords of the worked example "HELLO WORLD" 1-M', () => {
    const data = [32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17];
    expect(rsRemainder(data, 10)).toEqual([196, 35, 39, 119, 235, 215, 231, 226, 93, 23]);
  });

  it.each([
    { length: 17, size: 21 },
    { length: 18, size: 25 },
    { length: 43, size: 29 },
    { length: 106, size: 37 },
  ])('takes the smallest version for $length bytes ($size modules)', ({ length, size }) => {
    const modules = qrModules('x'.repeat(length));
    expect(modules.length).toBe(size);
    // The finder patterns in three corners, with their light separators.
    for (const [x, y] of [
      [0, 0],
      [size - 7, 0],
      [0, size - 7],
    ] as const) {
      expect(row(modules, y, x, x + 7)).toBe('1111111');
      expect(row(modules, y + 2, x, x + 7)).toBe('1011101');
      expect(row(modules, y + 6, x, x + 7)).toBe('1111111');
    }
    expect(row(modules, 7, 0, 8)).toBe('00000000');
    // The timing pattern between the finders.
    expect(row(modules, 6, 8, size - 8)).toBe('10'.repeat((size - 16) / 2) + '1');
    // The format information of level L with mask 0 (111011111000100), both copies, and the dark module.
    const format = '111011111000100';
    const first =
      row(modules, 8, 0, 6) + row(modules, 8, 7, 9) + column(modules, 8, 0, 6).split('').reverse().join('');
    expect(first.slice(0, 8) + (modules[7]?.[8] === true ? '1' : '0') + first.slice(8)).toBe(format);
    const second =
      row(modules, 8, size - 8, size)
        .split('')
        .reverse()
        .join('') + column(modules, 8, size - 7, size);
    expect(second.split('').reverse().join('')).toBe(format);
    expect(modules[size - 8]?.[8]).toBe(true);
  });

  it('refuses a text longer than version 5 holds, and draws a PNG with the quiet zone', () => {
    expect(() => qrModules('x'.repeat(107))).toThrow(/too long/);
    const png = qrPng('{"v":1,"reference":"r"}', 2);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // 23 bytes take version 2: 25 modules and 4 on each side, 2 pixels each.
    expect(png.readUInt32BE(16)).toBe((25 + 8) * 2);
  });
});
