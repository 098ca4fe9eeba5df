/**
 * A QR code (byte mode, error correction M, versions 1-10) as a matrix of dark modules. The
 * booking page draws its UPI payment code with this, so no outside service learns the payee and the
 * amount: the function is written self-contained (no imports, nothing from outside its body) so its
 * source can be placed in the page's script as it stands.
 */
export function qrModules(text: string): boolean[][] {
  // Data codewords per block and EC codewords per block, level M, versions 1-10.
  const BLOCKS: number[][][] = [
    [[16], [10]],
    [[28], [16]],
    [[44], [26]],
    [[32, 32], [18]],
    [[43, 43], [24]],
    [[27, 27, 27, 27], [16]],
    [[31, 31, 31, 31], [18]],
    [[38, 38, 39, 39], [22]],
    [[36, 36, 36, 37, 37], [22]],
    [[43, 43, 43, 43, 44], [26]],
  ];
  // Centre coordinates of the alignment patterns, used for both x and y; version 1 has none.
  const ALIGN: number[][] = [
    [],
    [6, 18],
    [6, 22],
    [6, 26],
    [6, 30],
    [6, 34],
    [6, 22, 38],
    [6, 24, 42],
    [6, 26, 46],
    [6, 28, 50],
  ];
  // Capacity is counted in UTF-8 bytes, not characters: '₹' takes three.
  const bytes = Array.from(new TextEncoder().encode(text));
  let version = 0;
  for (let v = 1; v <= 10; v++) {
    const capacity = BLOCKS[v - 1][0].reduce((a, b) => a + b, 0);
    // The header is 4 mode bits plus a count of 8 bits, or 16 from version 10. Version 1 holds 16
    // * 8 = 128 bits, so 14 bytes fit (124 bits) and 15 bytes (132 bits) move up to version 2.
    const needBits = 4 + (v < 10 ? 8 : 16) + bytes.length * 8;
    if (needBits <= capacity * 8) {
      version = v;
      break;
    }
  }
  // Version 10 holds 216 data codewords, which leaves room for at most 213 bytes of text.
  if (!version) throw new Error('Text too long for a QR code');
  const [dataLens, [ecLen]] = BLOCKS[version - 1];
  const capacity = dataLens.reduce((a, b) => a + b, 0);

  // The bit stream: mode, count, bytes, terminator, padding.
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(4, 4);
  put(bytes.length, version < 10 ? 8 : 16);
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, capacity * 8 - bits.length));
  while (bits.length % 8) bits.push(0);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(parseInt(bits.slice(i, i + 8).join(''), 2));
  // The XOR flips the pad between 0xec and 0x11. 'BK-211226-3' gives 100 bits, 104 with the
  // terminator, so 13 codewords, and the three pads are 0xec, 0x11, 0xec.
  for (let pad = 0xec; data.length < capacity; pad ^= 0xec ^ 0x11) data.push(pad);

  // Reed-Solomon over GF(256), primitive 0x11d.
  const exp: number[] = new Array(512);
  const log: number[] = new Array(256);
  for (let i = 0, x = 1; i < 255; i++) {
    exp[i] = x;
    log[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  // The table is doubled so that mul can add two logs, at most 254 + 254 = 508, without a modulo.
  for (let i = 255; i < 512; i++) exp[i] = exp[i - 255];
  // Zero has no logarithm, so it must be handled before the lookup.
  const mul = (a: number, b: number) => (a === 0 || b === 0 ? 0 : exp[log[a] + log[b]]);
  // Builds the generator polynomial by multiplying in one root per EC codeword. The highest power
  // comes first and its coefficient stays 1.
  let gen = [1];
  for (let i = 0; i < ecLen; i++) {
    const next = new Array(gen.length + 1).fill(0);
    for (let j = 0; j < gen.length; j++) {
      next[j] ^= gen[j];
      next[j + 1] ^= mul(gen[j], exp[i]);
    }
    gen = next;
  }
  const blocks: number[][] = [];
  const ecs: number[][] = [];
  let offset = 0;
  for (const len of dataLens) {
    const block = data.slice(offset, offset + len);
    offset += len;
    const rem = block.concat(new Array(ecLen).fill(0));
    // Long division: each step cancels the leading term, and the last ecLen places end up holding
    // the remainder, which is the block's error correction.
    for (let i = 0; i < block.length; i++) {
      // Copied first, because the inner loop turns rem[i] into 0 on its first pass.
      const factor = rem[i];
      if (factor !== 0) for (let j = 0; j < gen.length; j++) rem[i + j] ^= mul(gen[j], factor);
    }
    blocks.push(block);
    ecs.push(rem.slice(block.length));
  }
  const codewords: number[] = [];
  const longest = Math.max(...dataLens);
  // Blocks are interleaved one codeword at a time, and shorter ones drop out at the end: with
  // lengths 38, 38, 39, 39 the last round takes from two blocks only.
  for (let i = 0; i < longest; i++) for (const b of blocks) if (i < b.length) codewords.push(b[i]);
  for (let i = 0; i < ecLen; i++) for (const e of ecs) codewords.push(e[i]);

  // The matrix: function patterns first, then the data, then the best mask.
  const size = version * 4 + 17;
  const dark: boolean[][] = Array.from({ length: size }, () => new Array(size).fill(false));
  const fixed: boolean[][] = Array.from({ length: size }, () => new Array(size).fill(false));
  // Marking a cell as fixed keeps both the data placement and the mask away from it.
  const set = (x: number, y: number, on: boolean) => {
    dark[y][x] = on;
    fixed[y][x] = true;
  };
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ]) {
    for (let dy = -4; dy <= 4; dy++)
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= size || y >= size) continue;
        // Distance from the centre picks the ring: 0, 1 and 3 are dark, 2 and 4 light. Ring 4 is
        // the separator, and its part beyond the edge is skipped above.
        const d = Math.max(Math.abs(dx), Math.abs(dy));
        set(x, y, d !== 2 && d !== 4);
      }
  }
  for (let i = 0; i < size; i++) {
    // Timing lines run between the finders, so the finders must already be drawn and fixed.
    if (!fixed[6][i]) set(i, 6, i % 2 === 0);
    if (!fixed[i][6]) set(6, i, i % 2 === 0);
  }
  const align = ALIGN[version - 1];
  for (const ay of align)
    for (const ax of align) {
      // These three grid corners would overwrite the finders. Version 2 is left with one pattern,
      // at (18, 18).
      if (
        (ax === 6 && ay === 6) ||
        (ax === 6 && ay === align[align.length - 1]) ||
        (ay === 6 && ax === align[align.length - 1])
      )
        continue;
      for (let dy = -2; dy <= 2; dy++)
        for (let dx = -2; dx <= 2; dx++) set(ax + dx, ay + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
    }
  // Writes the mask number with its 10 check bits twice, once around the top left finder and once
  // split between the other two. The jumps at index 6 to 8 step over the timing lines.
  const drawFormat = (mask: number) => {
    const value = mask; // level M's two bits are 00
    let rem = value;
    for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
    const f = ((value << 10) | rem) ^ 0x5412;
    const bit = (i: number) => ((f >>> i) & 1) === 1;
    for (let i = 0; i <= 5; i++) set(8, i, bit(i));
    set(8, 7, bit(6));
    set(8, 8, bit(7));
    set(7, 8, bit(8));
    for (let i = 9; i < 15; i++) set(14 - i, 8, bit(i));
    for (let i = 0; i < 8; i++) set(size - 1 - i, 8, bit(i));
    for (let i = 8; i < 15; i++) set(8, size - 15 + i, bit(i));
    set(8, size - 8, true);
  };
  // Reserves the format cells before data is placed; otherwise the later calls would overwrite
  // data bits.
  drawFormat(0);
  if (version >= 7) {
    // The version number gets 12 check bits and is drawn twice, the second copy with x and y
    // swapped.
    let rem = version;
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
    const v = (version << 12) | rem;
    for (let i = 0; i < 18; i++) {
      const on = ((v >>> i) & 1) === 1;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      set(a, b, on);
      set(b, a, on);
    }
  }
  let n = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 is the vertical timing line, so the two-column strips shift left by one from here
    // on.
    if (right === 6) right = 5;
    for (let vert = 0; vert < size; vert++)
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        // Strips alternate direction, and the rightmost one runs upwards.
        const y = ((right + 1) & 2) === 0 ? size - 1 - vert : vert;
        // Cells left over after the last codeword stay light here but are still masked.
        if (!fixed[y][x] && n < codewords.length * 8) {
          dark[y][x] = ((codewords[n >>> 3] >>> (7 - (n & 7))) & 1) === 1;
          n++;
        }
      }
  }
  // Returns a new matrix, so dark keeps the unmasked data for the next attempt.
  const masked = (mask: number): boolean[][] =>
    dark.map((row, y) =>
      row.map((on, x) => {
        if (fixed[y][x]) return on;
        const flip = [
          (x + y) % 2 === 0,
          y % 2 === 0,
          x % 3 === 0,
          (x + y) % 3 === 0,
          (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
          ((x * y) % 2) + ((x * y) % 3) === 0,
          (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
          (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
        ][mask];
        return flip ? !on : on;
      }),
    );
  // Lower is better. The score only chooses between masks, since the format bits tell a scanner
  // which one to undo.
  const penalty = (m: boolean[][]) => {
    let score = 0;
    for (let y = 0; y < size; y++)
      for (const line of [m[y], m.map((r) => r[y])]) {
        let run = 1;
        // Going one past the end closes a run that touches the edge. A run of 5 costs 3, a run of
        // 7 costs 5.
        for (let x = 1; x <= size; x++) {
          if (x < size && line[x] === line[x - 1]) run++;
          else {
            if (run >= 5) score += run - 2;
            run = 1;
          }
        }
      }
    for (let y = 0; y < size - 1; y++)
      for (let x = 0; x < size - 1; x++) {
        const c = m[y][x];
        // Squares overlap, so a plain 3 by 3 area counts four times and costs 12.
        if (c === m[y][x + 1] && c === m[y + 1][x] && c === m[y + 1][x + 1]) score += 3;
      }
    const darkCount = m.reduce((s, r) => s + r.filter(Boolean).length, 0);
    // Ten points for each full 5 percent away from half dark: 58 percent costs 10.
    score += Math.floor(Math.abs((darkCount * 100) / (size * size) - 50) / 5) * 10;
    return score;
  };
  let best: boolean[][] = [];
  let bestScore = Number.POSITIVE_INFINITY;
  for (let mask = 0; mask < 8; mask++) {
    // Must come before masked, which copies the format cells as they stand. On equal scores the
    // lower mask number wins.
    drawFormat(mask);
    const m = masked(mask);
    const s = penalty(m);
    if (s < bestScore) {
      best = m;
      bestScore = s;
    }
  }
  return best;
}
