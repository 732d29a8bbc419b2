import { utf8Encode, utf8Length } from './utf8';

// The count must match what the encoder writes, lone surrogates becoming U+FFFD's three bytes.
test.each([
  ['empty', ''],
  ['ASCII', 'API_KEY=1'],
  ['two-byte', 'café ß'],
  ['three-byte', '鍵 €'],
  ['a surrogate pair', 'key 🔑'],
  ['a lone high surrogate at the end', 'a\ud83d'],
  ['a lone high surrogate before a letter', '\ud83dx'],
  ['a lone low surrogate', 'x\udc00y'],
  ['a high surrogate before another high surrogate', '\ud83d\ud83d\udd11'],
])('counts %s as the encoder writes it', (_, text) => {
  expect(utf8Length(text)).toBe(utf8Encode(text).length);
});
