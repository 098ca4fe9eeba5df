import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  downloadsFolder,
  keepDownload,
  type PageDownload,
  safeFileName,
  windowsDownloadsFrom,
} from './downloads';

const scratch = mkdtempSync(join(tmpdir(), 'vesk-dl-unit-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the Downloads folder', () => {
  const home = join(scratch, 'home');
  const config = join(scratch, 'config');
  mkdirSync(config, { recursive: true });
  // The comment and the desktop line come first so that the right line has to be picked out; its
  // quotes are dropped and $HOME becomes the home given by the test.
  writeFileSync(
    join(config, 'user-dirs.dirs'),
    '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Hent"\n',
  );

  // The rows follow the order of precedence. The fourth points at a config folder that does not
  // exist, so reading the user-dirs file throws and the usual folder is the answer.
  it.each([
    ['the override wins everywhere', { VESK_DOWNLOADS_DIR: '/srv/shop' }, 'win32', '/srv/shop'],
    [
      'XDG_DOWNLOAD_DIR',
      { XDG_DOWNLOAD_DIR: '$HOME/Téléchargements' },
      'linux',
      join(home, 'Téléchargements'),
    ],
    ['the user-dirs file', { XDG_CONFIG_HOME: config }, 'linux', join(home, 'Hent')],
    [
      '~/Downloads without either',
      { XDG_CONFIG_HOME: join(scratch, 'none') },
      'linux',
      join(home, 'Downloads'),
    ],
    [
      '~/Downloads on a Mac, whatever XDG says',
      { XDG_DOWNLOAD_DIR: '/x' },
      'darwin',
      join(home, 'Downloads'),
    ],
  ] as const)('%s', async (_case, env, platform, folder) => {
    expect(await downloadsFolder({ ...env }, platform, home)).toBe(folder);
  });

  it('reads the Windows known folder, its variables expanded', () => {
    // Laid out as reg prints it, with CRLF line ends and the value on the line that holds the
    // folder's id.
    const out = [
      '',
      'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders',
      '    {374DE290-123F-4565-9164-39C4925E467B}    REG_EXPAND_SZ    %USERPROFILE%\\Downloads',
      '',
    ].join('\r\n');
    // The variable is written USERPROFILE in the value and UserProfile in the environment: names
    // are matched without regard to case, as Windows does.
    expect(windowsDownloadsFrom(out, { UserProfile: 'C:\\Users\\Asha' })).toBe('C:\\Users\\Asha\\Downloads');
    expect(windowsDownloadsFrom('ERROR: The system was unable to find the value.', {})).toBeUndefined();
  });
});

describe('file names', () => {
  // The long names show the limit of 180 bytes. ".pdf" takes 4, leaving 176: that is 176 letters
  // x, but only 58 Devanagari letters of three bytes (174), as a 59th would need 177.
  it.each([
    ['bill 0042.pdf', 'bill 0042.pdf'],
    ['../../.bashrc', 'bashrc'],
    ['C:\\Windows\\evil.exe', 'evil.exe'],
    ['sales: March?.csv', 'sales_ March_.csv'],
    ['con.txt', '_con.txt'],
    ['CON .pdf', '_CON .pdf'],
    ['conin$.txt', '_conin$.txt'],
    ['COM¹.csv', '_COM¹.csv'],
    ['   ', 'download'],
    [`${'x'.repeat(300)}.pdf`, `${'x'.repeat(176)}.pdf`],
    // Three bytes a letter: cut by bytes, whole letters only.
    [`${'क'.repeat(120)}.pdf`, `${'क'.repeat(58)}.pdf`],
  ])('%j is kept as %j', (given, kept) => {
    expect(safeFileName(given)).toBe(kept);
  });
});

/**
 * Passing an Error makes the save fail before anything is written.
 */
function fakeDownload(name: string, bytes: Buffer | Error): PageDownload {
  return {
    url: () => `blob:http://127.0.0.1/${name}`,
    suggestedFilename: () => name,
    saveAs: async (path) => {
      if (bytes instanceof Error) throw bytes;
      writeFileSync(path, bytes);
    },
  };
}

describe('keeping a download', () => {
  it('numbers a name that is taken and never writes over the file there', async () => {
    const folder = join(scratch, 'numbered');
    mkdirSync(folder);
    writeFileSync(join(folder, 'poster.png'), 'the shop’s own');
    writeFileSync(join(folder, 'poster (1).png'), 'older');
    // The plain name and "(1)" are both taken, so the search stops at the third try, "(2)".
    const saved = await keepDownload(fakeDownload('poster.png', Buffer.from('new')), folder);
    expect(saved).toMatchObject({
      ok: true,
      fileName: 'poster (2).png',
      path: join(folder, 'poster (2).png'),
    });
    expect(readFileSync(join(folder, 'poster.png'), 'utf8')).toBe('the shop’s own');
    expect(readFileSync(join(folder, 'poster (2).png'), 'utf8')).toBe('new');
  });

  it('gives two downloads of one name at once two files', async () => {
    const folder = join(scratch, 'together');
    // Both saves start before either is finished, and which one gets the plain name is not fixed,
    // so names and contents are sorted before they are compared.
    const both = await Promise.all(
      ['one', 'two'].map((text) => keepDownload(fakeDownload('report.csv', Buffer.from(text)), folder)),
    );
    expect(both.map((s) => s.fileName).sort()).toEqual(['report (1).csv', 'report.csv']);
    expect(
      readdirSync(folder)
        .map((f) => readFileSync(join(folder, f), 'utf8'))
        .sort(),
    ).toEqual(['one', 'two']);
  });

  it('shows nothing under the name until the file is whole, and never writes over a file that takes it meanwhile', async () => {
    const folder = join(scratch, 'whole');
    mkdirSync(folder);
    let seenWhileSaving: string[] = [];
    // Written out by hand because this save has to look into the folder and put a rival file there
    // halfway through.
    const saved = await keepDownload(
      {
        url: () => 'blob:http://127.0.0.1/report.csv',
        suggestedFilename: () => 'report.csv',
        saveAs: async (path) => {
          // Names with a leading dot are left out because the unfinished file is kept under one.
          seenWhileSaving = readdirSync(folder).filter((f) => !f.startsWith('.'));
          writeFileSync(path, 'ours');
          // Another program saves a file of that name before ours is done.
          writeFileSync(join(folder, 'report.csv'), 'theirs');
        },
      },
      folder,
    );
    expect(seenWhileSaving).toEqual([]);
    expect(saved).toMatchObject({ ok: true, fileName: 'report (1).csv' });
    expect(readFileSync(join(folder, 'report.csv'), 'utf8')).toBe('theirs');
    expect(readFileSync(join(folder, 'report (1).csv'), 'utf8')).toBe('ours');
    // No filter this time: the hidden partial file must be gone as well.
    expect(readdirSync(folder).sort()).toEqual(['report (1).csv', 'report.csv']);
  });

  it('keeps a long name written in Devanagari', async () => {
    const folder = join(scratch, 'long-name');
    // About 500 bytes in UTF-8, though under 200 characters, so a limit counted in characters
    // would let through a name that Linux refuses at 255 bytes.
    const saved = await keepDownload(
      fakeDownload(`${'दुकान '.repeat(30)}बिक्री.xlsx`, Buffer.from('x')),
      folder,
    );
    expect(saved.ok).toBe(true);
    expect(readdirSync(folder)).toEqual([saved.fileName]);
  });

  it('reports a failed download and leaves nothing behind', async () => {
    const folder = join(scratch, 'failed');
    const saved = await keepDownload(fakeDownload('bill.pdf', new Error('Download was canceled')), folder);
    expect(saved).toEqual({
      ok: false,
      url: 'blob:http://127.0.0.1/bill.pdf',
      fileName: 'bill.pdf',
      message: 'bill.pdf could not be saved: Download was canceled',
    });
    // The folder is made before the save is tried, so it exists and can be listed even though the
    // download failed.
    expect(readdirSync(folder)).toEqual([]);
  });

  it('reports a folder that cannot be made', async () => {
    const file = join(scratch, 'a-file');
    writeFileSync(file, '');
    // A folder cannot be made beneath a file, so this fails before a partial name is chosen; the
    // error still comes back as an answer and is not thrown.
    const saved = await keepDownload(fakeDownload('bill.pdf', Buffer.from('x')), join(file, 'inside'));
    expect(saved.ok).toBe(false);
    expect(existsSync(join(file, 'inside'))).toBe(false);
  });
});
