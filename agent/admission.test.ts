import { type AdmittedLink, admitLink } from './admission';

// A link list written as "peer:state" items, oldest first: h handshaking, s session, c closing.
function links(spec: string) {
  const list: (AdmittedLink & { name: string })[] = [];
  for (const [i, item] of spec.split(' ').filter(Boolean).entries()) {
    const [peer, state] = item.split(':') as [string, string];
    const link = {
      name: `${i}${item}`,
      peer,
      inSession: state === 's',
      handshaking: state === 'h',
      drop: () => void list.splice(list.indexOf(link), 1),
    };
    list.push(link);
  }
  return list;
}

const LIMITS = { links: 6, handshaking: 3, handshakesPerPeer: 2 };

test.each([
  ['room everywhere', 'a:h b:s', 'c', true, ['0a:h', '1b:s']],
  ['the peer at its share loses its oldest handshake', 'a:h b:h a:h', 'a', true, ['1b:h', '2a:h']],
  ['all handshake slots full: the oldest goes', 'a:h b:h c:h', 'd', true, ['1b:h', '2c:h']],
  [
    'links full: a closing link goes before a handshake',
    'a:s b:h c:c d:s e:s f:s',
    'g',
    true,
    ['0a:s', '1b:h', '3d:s', '4e:s', '5f:s'],
  ],
  [
    'links full of sessions and one handshake',
    'a:s b:s b:h c:s d:s e:s',
    'f',
    true,
    ['0a:s', '1b:s', '3c:s', '4d:s', '5e:s'],
  ],
  [
    'links full of sessions: refused, nothing dropped',
    'a:s b:s c:s d:s e:s f:s',
    'g',
    false,
    ['0a:s', '1b:s', '2c:s', '3d:s', '4e:s', '5f:s'],
  ],
])('%s', (_name, spec, peer, admitted, left) => {
  const list = links(spec);
  expect(admitLink(list, peer, LIMITS)).toBe(admitted);
  expect(list.map((l) => l.name)).toEqual(left);
});
