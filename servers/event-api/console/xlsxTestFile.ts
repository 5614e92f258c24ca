/*
 * Builds a small XLSX workbook in memory, with no spreadsheet library. The rows are turned into
 * sheet XML cell by cell, strings as inline text and dates as day serials with a date style. That
 * XML then joins a fixed set of workbook parts, and the ZIP writer packs them all into one buffer.
 * Nothing is written to disk and no state is kept between calls.
 */
import { crc32 } from 'node:zlib';

/**
 * The ampersand goes first: replaced last, it would also hit the entities just made, and "a<b"
 * would end as "a&amp;lt;b" instead of "a&lt;b".
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Column letters for a zero-based index from 0 to 51: 0 gives A, 25 gives Z, 26 gives AA and 51
 * gives AZ. The padding supplies the leading A.
 */
const column = (index: number) => String.fromCharCode(65 + (index % 26)).padStart(index >= 26 ? 2 : 1, 'A');

/** A plain stored (uncompressed) ZIP of these files. */
function zip(files: Record<string, string>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(files)) {
    const data = Buffer.from(text, 'utf8');
    const nameBytes = Buffer.from(name, 'utf8');
    // The checksum and both sizes are written twice, in the local header and in the central one,
    // and the two must agree. Compressed and uncompressed size are equal because the data is
    // stored as it is.
    const crc = crc32(data);
    // Buffer.alloc fills with zeros, so the fields not written below stay 0, among them the
    // compression method, where 0 means stored.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Where this file's local header starts, so it has to be written before offset moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    // A 19-byte name with 100 bytes of data moves the next header on by 30 + 19 + 100 = 149 bytes.
    // After the loop, offset is where the central directory begins.
    offset += local.length + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Each file pushed two buffers, header and name, so half the length is the number of files.
  end.writeUInt16LE(centrals.length / 2, 8);
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A day in a cell: the serial number spreadsheets keep, shown in a date format. */
export interface DateCell {
  /**
   * The month counts from 1: [2000, 1, 31] is 31 January 2000.
   */
  date: [year: number, month: number, day: number];
}

/**
 * Whole days since 30 December 1899, so 1 January 2000 becomes 36526. Both ends are taken in UTC,
 * so no daylight saving shift can leave a fraction.
 */
const serialOf = ({ date: [year, month, day] }: DateCell) =>
  (Date.UTC(year, month - 1, day) - Date.UTC(1899, 11, 30)) / 86_400_000;

/**
 * Style 1 is the second entry of cellXfs in styles.xml, the one with the date format; reordering
 * those entries would show dates as bare numbers.
 */
const cellOf = (cell: string | DateCell, ref: string) =>
  typeof cell === 'string'
    ? `<c r="${ref}" t="inlineStr"><is><t>${escape(cell)}</t></is></c>`
    : `<c r="${ref}" s="1"><v>${serialOf(cell)}</v></c>`;

/** A one-sheet XLSX workbook of text and date cells, as a spreadsheet program would save it. */
export function xlsxOf(rows: (string | DateCell)[][]): Buffer {
  // References count rows from 1, so the second cell of the first row is B1. An empty list gives
  // an empty sheetData.
  const sheetRows = rows
    .map(
      (row, r) =>
        `<row r="${r + 1}">${row.map((cell, c) => cellOf(cell, `${column(c)}${r + 1}`)).join('')}</row>`,
    )
    .join('');
  // The keys are the paths inside the archive. They must match the PartName and Target values in
  // the XML, and the rId values must match between the workbook and its relationships.
  return zip({
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>',
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    'xl/workbook.xml':
      '<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Participantes" sheetId="1" r:id="rId1"/></sheets></workbook>',
    'xl/_rels/workbook.xml.rels':
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>',
    'xl/styles.xml':
      '<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="14" applyNumberFormat="1"/></cellXfs></styleSheet>',
    'xl/worksheets/sheet1.xml': `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${sheetRows}</sheetData></worksheet>`,
  });
}
