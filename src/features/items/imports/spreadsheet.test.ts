/*
 * Checks how spreadsheet bytes become headers and text rows, and how those texts are then mapped
 * to fields, months and known attribute values. Inputs are built in memory: one helper writes real
 * XLSX or XLS bytes, another packs a zip by hand for files that are no workbook or unpack too
 * large. Most reading tests hand bytes straight to the byte reader, while the picked-file tests
 * enter one step earlier, through a blob or a stubbed fetch. The language and the global fetch are
 * shared by all tests, so each test that changes one has it put back afterwards.
 */
import { deflateRawSync } from 'node:zlib';
import * as XLSX from '@e965/xlsx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { changeLanguage } from '@/i18n';
import {
  matchColor,
  matchFabric,
  matchFit,
  matchGender,
  matchMaterialCare,
  matchSize,
} from './attributeMatch';
import {
  COLUMN_ALIASES,
  detectColumns,
  NOT_A_SPREADSHEET,
  NOT_UTF8,
  normalizeExpiry,
  parseSpreadsheet,
  readSpreadsheetBlob,
  readSpreadsheetBytes,
  serialDateToMonth,
  TOO_LARGE,
  UNPACKS_TOO_LARGE,
} from './spreadsheet';

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The given rows form the first sheet. A second sheet goes into each workbook, so any test
 * comparing whole results also shows that it is left unread.
 */
function workbook(rows: unknown[][], bookType: 'xlsx' | 'xls' = 'xlsx', edit?: (ws: XLSX.WorkSheet) => void) {
  const ws = XLSX.utils.aoa_to_sheet(rows);
  // Runs before the workbook is written, so formats, formulas and the stated range set here end up
  // in the bytes the reader gets.
  edit?.(ws);
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, ws, 'Items');
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['ignored'], ['x']]), 'Other');
  return new Uint8Array(XLSX.write(wb, { type: 'array', bookType }) as ArrayBuffer);
}

/** A zip of deflated entries, laid out as any zip tool writes it. */
function zipOf(files: { name: string; data: Uint8Array }[]): Uint8Array {
  // Local entries and directory entries are collected apart, because the zip format puts the whole
  // directory after the last entry's data.
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const f of files) {
    const name = utf8(f.name);
    const packed = deflateRawSync(f.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    // Method 8 is deflate and must agree with deflateRawSync above; the directory entry repeats
    // it. Fields not written keep the 0 that Buffer.alloc gives them.
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(f.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(8, 10);
    dir.writeUInt32LE(packed.length, 20);
    dir.writeUInt32LE(f.data.length, 24);
    dir.writeUInt16LE(name.length, 28);
    // Where this entry's local header starts, so it has to be written before offset moves on. The
    // first entry gets 0; after "[Content_Types].xml", 19 bytes long, the next gets 30 + 19 + its
    // packed length.
    dir.writeUInt32LE(offset, 42);
    parts.push(local, name, packed);
    central.push(dir, name);
    // Must add up to exactly the bytes pushed to parts: the 30-byte header, the name and the
    // packed data. Otherwise the following directory entries point to the wrong place.
    offset += 30 + name.length + packed.length;
  }
  const size = central.reduce((s, c) => s + c.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The format wants the count twice, for this disk and for the whole archive; with a single-part
  // zip they are equal.
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(size, 12);
  // After the loop offset is the length of all local entries, which is where the directory begins
  // once the parts are joined.
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...parts, ...central, end]));
}

/** A workbook of under 1 MB whose sheet unpacks to 101 MB. */
const unpacksPast100MB = () =>
  zipOf([
    { name: '[Content_Types].xml', data: utf8('<Types/>') },
    { name: 'xl/workbook.xml', data: utf8('<workbook/>') },
    { name: 'xl/worksheets/sheet1.xml', data: new Uint8Array(101 * 1024 * 1024) },
  ]);

describe('reading a sheet', () => {
  it('reads the first sheet as trimmed, lower-cased headers and text cells, dropping empty rows', async () => {
    const sheet = await readSpreadsheetBytes(
      workbook([
        [' Item Name ', 'Selling_Price', 'Barcode', 'Name'],
        ['Tea', 45658, 890123, 'later wins'],
        ['', '', '', ''],
        ['Coffee', 12.5, '', ''],
      ]),
    );
    // The blank row counts in totalRows, so 3 is the 2 rows kept plus the 1 skipped. "item name"
    // and "name" remain separate columns here; choosing between them is left to detectColumns.
    expect(sheet).toEqual({
      headers: ['item name', 'selling_price', 'barcode', 'name'],
      rows: [
        { 'item name': 'Tea', selling_price: '45658', barcode: '890123', name: 'later wins' },
        { 'item name': 'Coffee', selling_price: '12.5', barcode: '', name: '' },
      ],
      totalRows: 3,
      skippedRows: 1,
    });
  });

  it.each([
    ['xlsx', workbook([['Name', 'Price']])],
    ['xls', workbook([['Name', 'Price']], 'xls')],
    ['csv', utf8('name,price\n')],
  ])('a %s sheet of only its header row gives no headers and no rows', async (_kind, bytes) => {
    expect(await readSpreadsheetBytes(bytes)).toEqual({
      headers: [],
      rows: [],
      totalRows: 0,
      skippedRows: 0,
    });
  });

  it('tells its progress as it goes, ending at 1', async () => {
    const seen: number[] = [];
    await readSpreadsheetBytes(
      workbook([
        ['Name', 'Price'],
        ['Tea', 10],
      ]),
      (f) => seen.push(f),
    );
    expect(seen.length).toBeGreaterThan(2);
    // Sorting a copy and finding it unchanged shows that progress never falls; equal steps in a
    // row would still pass.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(seen.at(-1)).toBe(1);
  });

  it('reads an XLS workbook like an XLSX one', async () => {
    const sheet = await readSpreadsheetBytes(
      workbook(
        [
          ['Name', 'MRP'],
          ['Dolo', 30],
        ],
        'xls',
      ),
    );
    expect(sheet.rows).toEqual([{ name: 'Dolo', mrp: '30' }]);
  });

  it.each(['xlsx', 'xls'] as const)(
    'reads a %s cell shown as a percentage as that percentage: 18 per cent GST is not 0.18',
    async (bookType) => {
      const bytes = workbook(
        [
          ['name', 'gst', 'cess', 'margin'],
          ['Ghee', 0.18, 0.125, 18],
        ],
        bookType,
        (ws) => {
          // The stored value stays 0.18 and only the format makes it a percentage, so the reader
          // has to look at the format: 0.18 gives "18%" and 0.125 gives "12.5%".
          ws.B2.z = '0%';
          ws.C2.z = '0.0%';
          // A percent sign in quotes is a label: the cell holds 18 itself.
          ws.D2.z = '0"%"';
        },
      );
      expect((await readSpreadsheetBytes(bytes)).rows[0]).toEqual({
        name: 'Ghee',
        gst: '18%',
        cess: '12.5%',
        margin: '18',
      });
    },
  );

  it.each(['xlsx', 'xls'] as const)(
    'reads a %s date cell as its serial day, which the expiry reads as its month',
    async (bookType) => {
      const bytes = workbook(
        [
          ['name', 'expiry', 'price'],
          ['Dolo', 46539, 1250],
          ['Crocin', 46386.75, 30],
        ],
        bookType,
        (ws) => {
          ws.B2.z = 'dd/mm/yyyy';
          ws.B3.z = 'dd-mmm-yy hh:mm';
          // A grouped money format must neither turn the price into a date nor bring commas into
          // the text: 1250 stays "1250".
          ws.C2.z = '#,##0.00';
        },
      );
      const { rows } = await readSpreadsheetBytes(bytes);
      expect(rows).toEqual([
        { name: 'Dolo', expiry: '46539', price: '1250' },
        { name: 'Crocin', expiry: '46386.75', price: '30' },
      ]);
      // 46539 is 1 June 2027 and 46386.75 is 18:00 on 30 December 2026; the part after the point
      // is the time of day and does not move the month.
      expect(rows.map((r) => normalizeExpiry(r.expiry))).toEqual(['2027-06', '2026-12']);
    },
  );

  // What a formula leaves behind: 0.57 * 100, 1.1 * 3 and 0.1 + 0.2 as the workbook stores them.
  it.each(['xlsx', 'xls'] as const)(
    'reads a %s number cell as the sheet shows it, without the noise of a formula result',
    async (bookType) => {
      // As doubles these are 56.99999999999999, 3.3000000000000003 and 0.30000000000000004. The
      // first matters most: buildSheetRows truncates piece counts, so 57 pieces would come in as
      // 56. The 13-digit barcode and the .75 show that the tidying takes no real digits.
      const bytes = workbook(
        [
          ['name', 'stock', 'price', 'weight', 'barcode', 'expiry'],
          ['Soap', 0.57 * 100, 1.1 * 3, 0.1 + 0.2, 8901234567890, 46386.75],
        ],
        bookType,
      );
      const { rows } = await readSpreadsheetBytes(bytes);
      expect(rows[0]).toEqual({
        name: 'Soap',
        stock: '57',
        price: '3.3',
        weight: '0.3',
        barcode: '8901234567890',
        expiry: '46386.75',
      });
    },
  );

  it('keeps CSV cells as typed: leading zeros, long codes and dates', async () => {
    // The 18-digit code is past the integers a double holds exactly, so passing it through a
    // number would change its last digits, just as 0012345 would lose its zeros.
    const sheet = await readSpreadsheetBytes(
      utf8('sku,code,barcode,expiry,formula\n0012345,0402,890123456789012345,05/03/2027,=1+2\n'),
    );
    expect(sheet.rows[0]).toEqual({
      sku: '0012345',
      code: '0402',
      barcode: '890123456789012345',
      expiry: '05/03/2027',
      formula: '=1+2',
    });
  });

  it('reads a formula cell as its stored result, never evaluating one, and one without a result as empty', async () => {
    const bytes = workbook(
      [
        ['name', 'price', 'stock'],
        ['Tea', 0, 0],
      ],
      'xlsx',
      (ws) => {
        // A9 is empty, so evaluating the formula would give 0; the expected "20" can only come
        // from the stored result.
        ws.B2 = { t: 'n', f: 'A9*1000', v: 20 };
        // Has a formula but no stored value. Evaluated it would be 21, so the empty text shows
        // that nothing was worked out.
        ws.C2 = { t: 'n', f: 'B2+1' } as XLSX.CellObject;
      },
    );
    expect((await readSpreadsheetBytes(bytes)).rows[0]).toEqual({ name: 'Tea', price: '20', stock: '' });
  });

  // A workbook states the range it uses, and formatting alone stretches it: a border drawn down a
  // whole column claims every row the program has, for a list of two rows.
  it.each([
    ['xlsx', 'A1:Z5000'],
    ['xls', 'A1:IV3000'],
  ] as const)('reads a %s sheet stated as %s by the cells it holds', async (bookType, ref) => {
    // The empty row between Soap and Tea lies among the cells held and counts as skipped. The
    // stated rows below Tea count nowhere; taken at its word, A1:Z5000 would give 4999 data rows.
    const bytes = workbook([['Name', 'Price'], ['Soap', 10], [], ['Tea', 45]], bookType, (ws) => {
      ws['!ref'] = ref;
    });
    expect(await readSpreadsheetBytes(bytes)).toEqual({
      headers: ['name', 'price'],
      rows: [
        { name: 'Soap', price: '10' },
        { name: 'Tea', price: '45' },
      ],
      totalRows: 3,
      skippedRows: 1,
    });
  });

  it('drops the byte-order mark from the first header and keeps Hindi headers exactly, unmapped', async () => {
    const bom = await readSpreadsheetBytes(utf8('\uFEFFname,price\nTea,10\n'));
    expect(bom.headers[0]).toBe('name');
    const hindi = await readSpreadsheetBytes(utf8('नाम,मूल्य\nचाय,10\n'));
    expect(hindi.headers).toEqual(['नाम', 'मूल्य']);
    expect(hindi.rows[0]).toEqual({ नाम: 'चाय', मूल्य: '10' });
    const mapping = detectColumns(hindi.headers);
    // A field without a matching header is null, not missing from the mapping.
    expect([mapping.name, mapping.sellPrice]).toEqual([null, null]);
  });

  // A zip signature alone is not enough, since XLSX is itself a zip: the one holding only a Word
  // document must be refused too. In the Windows-1252 row, 0xe9 opens a multi-byte sequence in
  // UTF-8 and the comma after it breaks that sequence. The bytes 0xff 0xfe are the UTF-16
  // byte-order mark.
  it.each([
    ['a PDF', utf8('%PDF-1.7\n%\u00e2\u00e3\n1 0 obj\n<<>>\nendobj\n'), NOT_A_SPREADSHEET],
    [
      'a PNG picture',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72]),
      NOT_A_SPREADSHEET,
    ],
    ['a JPEG picture', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0]), NOT_A_SPREADSHEET],
    [
      'a zip that is no workbook',
      zipOf([{ name: 'word/document.xml', data: utf8('<w:document/>') }]),
      NOT_A_SPREADSHEET,
    ],
    ['a CSV in Windows-1252', new Uint8Array([...utf8('name,price\nCaf'), 0xe9, ...utf8(',10\n')]), NOT_UTF8],
    ['a sheet saved as Unicode text', new Uint8Array([0xff, 0xfe, 0x6e, 0, 0x61, 0]), NOT_UTF8],
  ])('refuses %s with a message that says what to do', async (_name, bytes, message) => {
    await expect(readSpreadsheetBytes(bytes)).rejects.toThrow(message);
  });

  it('refuses a workbook that unpacks past 100 MB while unpacking', async () => {
    const bomb = unpacksPast100MB();
    // Keeps the packed file far below the 20 MB limit, so the refusal can only come from the
    // unpacked size.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    await expect(readSpreadsheetBytes(bomb)).rejects.toThrow(UNPACKS_TOO_LARGE);
  });

  it.each([
    ['a PDF', () => utf8('%PDF-1.7\n'), 'यह फ़ाइल CSV, XLS या XLSX स्प्रेडशीट नहीं है।'],
    [
      'a zip that is no workbook',
      () => zipOf([{ name: 'word/document.xml', data: utf8('<w:document/>') }]),
      'यह फ़ाइल CSV, XLS या XLSX स्प्रेडशीट नहीं है।',
    ],
    [
      'a CSV in Windows-1252',
      () => new Uint8Array([...utf8('name,price\nCaf'), 0xe9, ...utf8(',10\n')]),
      'फ़ाइल को CSV UTF-8 के रूप में सहेजें और फिर से कोशिश करें।',
    ],
    [
      'a sheet saved as Unicode text',
      () => new Uint8Array([0xff, 0xfe, 0x6e, 0, 0x61, 0]),
      'फ़ाइल को CSV UTF-8 के रूप में सहेजें और फिर से कोशिश करें।',
    ],
    [
      'bytes past 20 MB',
      () => new Uint8Array(21 * 1024 * 1024),
      'यह फ़ाइल 20 MB से बड़ी है। इसे छोटी फ़ाइलों में बाँटकर फिर से कोशिश करें।',
    ],
    // Refused while unpacking: told as too large, not as no spreadsheet.
    [
      'a workbook that unpacks past 100 MB',
      unpacksPast100MB,
      'खोलने पर यह स्प्रेडशीट 100 MB से बड़ी हो जाती है। इसे छोटी फ़ाइलों में बाँटकर फिर से कोशिश करें।',
    ],
  ])("refuses %s in the till's language", async (_name, bytes, told) => {
    // The rows hold functions, so the 21 MB and 101 MB inputs are made when their test runs rather
    // than when the table is set up.
    const file = bytes();
    changeLanguage('hi');
    try {
      await expect(readSpreadsheetBytes(file)).rejects.toThrow(told);
    } finally {
      // Runs even when the expectation fails; otherwise later tests that compare English messages
      // would fail along with it.
      changeLanguage('en');
    }
  });

  describe('a picked file', () => {
    afterEach(() => vi.unstubAllGlobals());

    it('larger than 20 MB is refused before its bytes are read, naming the limit', async () => {
      const blob = new Blob([new Uint8Array(50 * 1024 * 1024)]);
      // The stubbed fetch returns this very blob, so the spy sees a read of its bytes through
      // arrayBuffer.
      const read = vi.spyOn(blob, 'arrayBuffer');
      vi.stubGlobal('fetch', async () => ({ ok: true, status: 200, blob: async () => blob }));
      await expect(parseSpreadsheet('blob:big.xlsx')).rejects.toThrow(TOO_LARGE);
      expect(TOO_LARGE).toContain('20 MB');
      expect(read).not.toHaveBeenCalled();
    });

    it('that cannot be fetched, or is empty, says so', async () => {
      // This answer has no blob method, so the status has to be checked before the body is asked
      // for.
      vi.stubGlobal('fetch', async () => ({ ok: false, status: 404 }));
      await expect(parseSpreadsheet('blob:gone')).rejects.toThrow('Could not read the selected file (404)');
      vi.stubGlobal('fetch', async () => ({ ok: true, status: 200, blob: async () => new Blob([]) }));
      await expect(parseSpreadsheet('blob:empty')).rejects.toThrow('The selected file is empty');
    });

    // An empty file can be noticed at three entry points, by address, as a blob or as bytes, and
    // each must give the same message.
    it.each([
      ['cannot be fetched', () => parseSpreadsheet('blob:gone'), 'चुनी गई फ़ाइल पढ़ी नहीं जा सकी (404)'],
      ['is empty, by its address', () => parseSpreadsheet('blob:empty'), 'चुनी गई फ़ाइल खाली है'],
      ['is empty, as picked', () => readSpreadsheetBlob(new Blob([])), 'चुनी गई फ़ाइल खाली है'],
      ['is empty, as read', () => readSpreadsheetBytes(new Uint8Array()), 'चुनी गई फ़ाइल खाली है'],
      [
        'is larger than 20 MB',
        () => readSpreadsheetBlob(new Blob([new Uint8Array(21 * 1024 * 1024)])),
        'यह फ़ाइल 20 MB से बड़ी है। इसे छोटी फ़ाइलों में बाँटकर फिर से कोशिश करें।',
      ],
    ])("that %s is told in the till's language", async (_case, read, told) => {
      vi.stubGlobal('fetch', async (uri: string) =>
        uri === 'blob:gone'
          ? { ok: false, status: 404 }
          : { ok: true, status: 200, blob: async () => new Blob([]) },
      );
      changeLanguage('hi');
      try {
        // The read starts only after the language switch, so the message has to be in the language
        // current at that moment.
        await expect(read()).rejects.toThrow(told);
      } finally {
        changeLanguage('en');
      }
    });
  });
});

describe('columns and cells', () => {
  it('has 34 fields and 156 aliases', () => {
    expect(Object.keys(COLUMN_ALIASES)).toHaveLength(34);
    // An alias listed under two fields counts twice, as "brand" does for brand and manufacturer.
    // Adding or removing a field or alias means changing these counts.
    expect(Object.values(COLUMN_ALIASES).flat()).toHaveLength(156);
  });

  it('maps Item Name, Selling_Price, MRP and Qty and nothing else', () => {
    const mapping = detectColumns(['item name', 'selling_price', 'mrp', 'qty']);
    const mapped = Object.entries(mapping).filter(([, h]) => h !== null);
    expect(Object.fromEntries(mapped)).toEqual({
      name: 'item name',
      sellPrice: 'selling_price',
      mrp: 'mrp',
      stock: 'qty',
    });
  });

  it('lets alias order beat header order and one header serve several fields', () => {
    // "product" stands first in the sheet, yet "name" wins because it comes earlier in the field's
    // alias list.
    expect(detectColumns(['product', 'name']).name).toBe('name');
    const packs = detectColumns(['pack size', 'brand']);
    expect([packs.unit, packs.unitsPerPack, packs.brand, packs.manufacturer]).toEqual([
      'pack size',
      'pack size',
      'brand',
      'brand',
    ]);
    // The hyphen is ignored for matching, but the header comes back as the sheet has it, because
    // cellOf looks up the row's cell by that exact text.
    expect(detectColumns(['selling-price']).sellPrice).toBe('selling-price');
  });

  // Both ends of the range, 30000 and 80000, are accepted and the next number outside each is not.
  // A text that is no serial day gives undefined, which differs from normalizeExpiry below, where
  // unread text comes back.
  it.each([
    ['45658', '2025-01'],
    ['45658.75', '2025-01'],
    ['30000', '1982-02'],
    ['80000', '2119-01'],
    ['29999', undefined],
    ['80001', undefined],
    ['2025-01', undefined],
    ['', undefined],
  ])('serial day %s reads %s', (text, month) => {
    expect(serialDateToMonth(text)).toBe(month);
  });

  it.each([
    ['45658', '2025-01'],
    ['2027-05', '2027-05'],
    ['2027-05-31', '2027-05'],
    ['31/05/2027', '2027-05'],
    ['05/03/2027', '2027-05'],
    ['2027/05/31', '2027-05'],
    ['05/2027', '05/2027'],
    ['Mar-2027', 'Mar-2027'],
    ['13-13-2027', '13-13-2027'],
    ['2027-13', '2027-13'],
    ['  ', ''],
  ])('expiry %s reads %s', (text, expiry) => {
    // Called without the day-first argument, so 05/03/2027 reads as May; 31/05/2027 is May as
    // well, since 31 can be no month. Text that yields no month, such as 13-13-2027, is returned
    // as typed, so nothing the sheet said is lost.
    expect(normalizeExpiry(text)).toBe(expiry);
  });

  it.each([
    [matchFit, 'slim', 'Slim Fit', true],
    [matchColor, 'gray', 'Grey', true],
    [matchColor, 'navy', 'Navy Blue', true],
    [matchColor, 'Navy_Blue', 'Navy Blue', true],
    [matchColor, 'teal', 'teal', false],
    [matchFabric, 'polyster', 'Polyester', true],
    [matchGender, 'man', 'Men', true],
    [matchGender, 'male', 'male', false],
    [matchSize, 'free', 'Free Size', true],
    [matchSize, '10', '10', true],
    [matchSize, '1', 'S', true],
    [matchSize, '  ', '', true],
  ])('%o of %s gives %s', (match, text, value, matched) => {
    // An unknown word keeps its own spelling with matched false. A blank counts as matched, so an
    // empty cell is not reported as an unknown value.
    expect(match(text)).toEqual({ value, matched });
  });

  it('matches care instructions part by part, keeping what it does not know', () => {
    // Returns a count of unknown parts instead of a matched flag. The text is split at the comma:
    // "hand wash" takes its listed spelling, while "tumble dry low" stays as written and makes the
    // count 1.
    expect(matchMaterialCare('hand wash, tumble dry low')).toEqual({
      value: 'Hand Wash, tumble dry low',
      unmatched: 1,
    });
    expect(matchMaterialCare('')).toEqual({ value: '', unmatched: 0 });
  });
});
