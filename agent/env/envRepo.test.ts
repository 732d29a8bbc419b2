// Reading a set file from the work tree: bytes that are not text are refused as such, not taken
// for a file too large or a line changed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSetText } from './envRepo';

test('a set file of 300,000 bytes that are not UTF-8 is refused as no text; one of text is read', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-env-repo-'));
  try {
    fs.mkdirSync(path.join(root, '.kestrune'));
    const file = path.join(root, '.kestrune', 'app.env');
    fs.writeFileSync(file, Buffer.alloc(300000, 0xfe));
    await expect(readSetText(root, '.kestrune/app.env')).rejects.toThrow(
      '.kestrune/app.env is not text (it is not UTF-8), so Kestrune Agent did not read it: check it out again from a commit that worked.',
    );
    fs.writeFileSync(file, 'é'.repeat(150000));
    expect(await readSetText(root, '.kestrune/app.env')).toBe('é'.repeat(150000));
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
