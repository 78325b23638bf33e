// The joining page's address as a QR code in the terminal, two modules to a character cell (upper and lower
// half blocks), so that it fits a small terminal window.
import qrcode from 'qrcode-generator';

/** Light modules around the code; scanners need a quiet zone, and two modules read well on a screen. */
const QUIET = 2;

/** Whether each module is dark, quiet zone included, row by row. */
export function qrModules(text: string): boolean[][] {
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const count = code.getModuleCount();
  const size = count + 2 * QUIET;
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, col) => {
      const r = row - QUIET;
      const c = col - QUIET;
      return r >= 0 && c >= 0 && r < count && c < count && code.isDark(r, c);
    }),
  );
}

/**
 * The code as lines of text. With `color`, dark modules are black on a white ground whatever the terminal's
 * colours; without (a log file), light modules are drawn as blocks, which reads right on a dark terminal.
 */
export function renderQr(text: string, color: boolean): string {
  const modules = qrModules(text);
  const lines: string[] = [];
  for (let row = 0; row < modules.length; row += 2) {
    let line = '';
    for (let col = 0; col < modules[row].length; col++) {
      const top = modules[row][col];
      const bottom = modules[row + 1]?.[col] ?? false;
      if (color) {
        // Upper half block: its foreground is the top module, its background the bottom one.
        line += `\x1b[${top ? 30 : 97}m\x1b[${bottom ? 40 : 107}m\u2580`;
      } else {
        line += !top && !bottom ? '\u2588' : !top ? '\u2580' : !bottom ? '\u2584' : ' ';
      }
    }
    lines.push(color ? `${line}\x1b[0m` : line);
  }
  return lines.join('\n');
}
