// The start-up QR code: what the terminal shows must be the code's modules, two rows to a line.
import { describe, expect, it } from 'vitest';
import { qrModules, renderQr } from './qr.js';

const URL = 'http://192.168.1.20:8081/';

/** Reads the modules back out of the plain rendering (blocks are light modules). */
function readPlain(text: string): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of text.split('\n')) {
    const chars = [...line];
    rows.push(chars.map((c) => c === ' ' || c === '\u2584'));
    rows.push(chars.map((c) => c === ' ' || c === '\u2580'));
  }
  return rows;
}

const ESC = '\x1b';
const CELL = new RegExp(`${ESC}\\[(\\d+)m${ESC}\\[(\\d+)m\u2580`, 'g');

/** Reads the modules back out of the coloured rendering: foreground is the top module, background the bottom. */
function readColored(text: string): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of text.split('\n')) {
    const cells = [...line.matchAll(CELL)];
    rows.push(cells.map((cell) => cell[1] === '30'));
    rows.push(cells.map((cell) => cell[2] === '40'));
    expect(line.endsWith('\x1b[0m')).toBe(true);
  }
  return rows;
}

describe('the QR code in the terminal', () => {
  const modules = qrModules(URL);

  it('has the three finder patterns inside a light quiet zone', () => {
    const size = modules.length;
    expect(modules[0].some(Boolean) || modules[size - 1].some(Boolean)).toBe(false);
    // A finder is a dark 7x7 ring around a light ring around a dark 3x3 centre.
    const finderAt = (top: number, left: number): boolean => {
      for (let r = 0; r < 7; r++) {
        for (let c = 0; c < 7; c++) {
          const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3));
          if (modules[top + r][left + c] !== (ring !== 2)) return false;
        }
      }
      return true;
    };
    const far = size - 2 - 7;
    expect([finderAt(2, 2), finderAt(2, far), finderAt(far, 2), finderAt(far, far)]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it.each([
    ['plain', false, readPlain],
    ['coloured', true, readColored],
  ])('draws every module, %s', (_, color, read) => {
    const drawn = read(renderQr(URL, color));
    // An odd number of rows leaves a light half line at the bottom.
    expect(drawn.slice(0, modules.length)).toEqual(modules);
    expect(drawn.slice(modules.length).flat().some(Boolean)).toBe(false);
  });

  it('holds longer addresses in a larger code', () => {
    expect(qrModules(`https://[fd00::1234:5678:9abc]:8443/${'x'.repeat(60)}`).length).toBeGreaterThan(
      modules.length,
    );
  });
});
