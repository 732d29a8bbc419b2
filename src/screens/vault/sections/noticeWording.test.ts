/*
 * Pins the exact sentences built for caught changes, history items, the recovery phrase and the
 * vault folder. Each case makes a plain view object, hands it to one wording function and compares
 * whole strings, so even a changed comma fails. The builders for changes and history items fill in
 * complete defaults, and a case overrides just the fields it is about. Times are fixed in March
 * 2026, and the one function that needs the current time is given it, so results don't depend on
 * the day of the run.
 */
import type { ChangeView } from '../../../vault/replay/caughtChanges';
import type { HistoryView } from '../../../vault/replay/history';
import {
  caughtDetail,
  caughtTitle,
  folderDetail,
  phraseItem,
  rejectedText,
  statusLine,
} from './noticeWording';

/**
 * Months count from 0 in Date, so 2 is March: at(5, 9, 5) is 5 March 2026, 09:05. The time is
 * local, which lets the expected clock times hold in whatever time zone the tests run.
 */
const at = (day: number, hour: number, minute = 0) =>
  new Date(2026, 2, day, hour, minute).getTime();
const NOW = at(5, 12);

/**
 * madeAfter starts in lower case so that the tests can see caughtDetail raise its first letter. No
 * origin is set, so a default change doesn't count as coming from a restore.
 */
const change = (fields: Partial<ChangeView> = {}): ChangeView => ({
  id: 'c',
  time: at(5, 9, 5),
  text: 'Delete Mail (me)',
  by: 'Old phone',
  madeAfter: 'made after Old phone was removed',
  canReapply: true,
  ...fields,
});

test('a caught change names its author, time and why it was caught', () => {
  expect(caughtDetail(change(), NOW)).toEqual({
    author: 'Old phone',
    detail: 'Old phone, 09:05\nMade after Old phone was removed',
  });
  // 22:00 on 4 March is only 14 hours before NOW, yet it reads "Yesterday", so the calendar day
  // decides and not the hours passed. With canReapply false a third line is added.
  expect(
    caughtDetail(
      change({ byKeyWords: 'amber bolt cedar', time: at(4, 22), canReapply: false }),
      NOW,
    ),
  ).toEqual({
    author: 'Old phone (key words: amber bolt cedar)',
    detail:
      "Old phone (key words: amber bolt cedar), Yesterday\nMade after Old phone was removed\nThis device can't read it, so it can only be dismissed.",
  });
});

// The restore wording needs every change to come from a restore. The mixed row, one restored and
// one not, therefore falls back to the general title and counts both.
test.each([
  [[change()], '1 account change was made while your devices disagreed'],
  [[change(), change(), change()], '3 account changes were made while your devices disagreed'],
  [
    [change({ origin: 'restore' }), change()],
    '2 account changes were made while your devices disagreed',
  ],
  [[change({ origin: 'restore' })], 'Your old phone made 1 account change before the restore'],
  [
    [change({ origin: 'restore' }), change({ origin: 'restore' })],
    'Your old phone made 2 account changes before the restore',
  ],
])('caught changes %#: %s', (changes, title) => {
  expect(caughtTitle(changes)).toBe(title);
});

const item = (fields: Partial<HistoryView>): HistoryView => ({
  id: 'h',
  time: at(5, 8, 30),
  text: 'Add GitHub (me)',
  by: 'Pixel',
  status: 'applied',
  ...fields,
});

// A rejected item reads "from" instead of "by", and its reason is left out of this line, while a
// waiting item adds its reason when it has one. The const assertions keep each status a literal
// that HistoryView accepts.
test.each([
  [{}, 'by Pixel'],
  [{ byKeyWords: 'amber bolt cedar' }, 'by Pixel (amber bolt cedar)'],
  [{ byNameShared: 2 }, 'by Pixel; 2 devices use this name'],
  [{ status: 'rejected' as const, reason: 'Not a member.' }, 'from Pixel, rejected'],
  [{ status: 'waiting' as const }, 'by Pixel, waiting'],
  [
    { status: 'waiting' as const, reason: 'It waits for Tablet' },
    'by Pixel, waiting. It waits for Tablet',
  ],
])('history item %o reads "%s"', (fields, line) => {
  expect(statusLine(item(fields))).toBe(line);
});

test('a rejected change is told with its clock time, text, byline and reason', () => {
  expect(rejectedText(item({ status: 'rejected', reason: 'That device was removed.' }))).toBe(
    'At 08:30 by its clock, "Add GitHub (me)" from Pixel. That device was removed.',
  );
  // Without a reason the closing sentence is the fallback, and key words come before the note on
  // the shared name.
  expect(rejectedText(item({ status: 'rejected', byKeyWords: 'a b c', byNameShared: 3 }))).toBe(
    'At 08:30 by its clock, "Add GitHub (me)" from Pixel (a b c); 3 devices use this name. It was ignored and nothing changed.',
  );
});

// The first row has a savedAt too, which shows that finishing is checked before it and wins. With
// savedAt null, neverSet picks between the last two wordings.
test.each([
  [{ savedAt: at(1, 10), finishing: true as const }, 'Finishing your new phrase…', null],
  [{ savedAt: at(1, 10) }, 'Recovery phrase saved', 'Make a new phrase'],
  [
    { savedAt: null, neverSet: true as const },
    'Set up your recovery phrase',
    'Set up recovery phrase',
  ],
  [{ savedAt: null }, 'Not saved yet', 'Make a new phrase'],
])('recovery %o: %s, button %s', (recovery, title, button) => {
  const phrase = phraseItem(recovery);
  expect(phrase.title).toBe(title);
  // A missing button becomes null here, so one column can say either a label or no button.
  expect(phrase.button?.label ?? null).toBe(button);
});

test('a saved phrase names the day it was checked', () => {
  expect(phraseItem({ savedAt: at(1, 10) }).detail).toBe(
    'Checked on 1 Mar. Needed to restore the vault on a new device if all of these are lost.',
  );
});

// The last row has a path but no computer name, and the path is still not shown: folderDetail
// needs both before it names the folder.
test.each([
  [
    { computerName: 'Studio', path: '/Users/me/Vault' },
    '/Users/me/Vault on Studio. Safe to copy anywhere; it holds only encrypted data.',
  ],
  [{ computerName: 'Studio', path: null }, 'On Studio. The path shows when it is connected.'],
  [{ computerName: null, path: '/Users/me/Vault' }, 'Shown when the paired computer is connected.'],
])('folder %o', (storage, detail) => {
  expect(folderDetail({ ...storage, syncedAt: null })).toBe(detail);
});
