// The plain app's web export holds none of the demos: no module of the demo env or the demo
// vault, no sample recovery phrase, and nothing that could reach the loopback shot endpoint.
import fs from 'node:fs';
import path from 'node:path';

import { buildWebExport, EXPORT_WAIT_MS } from '../../../../testing/webExport';
import { MOCK_OWNER_PHRASE } from './sampleEnv';

const scripts = (site: string) => {
  const dir = path.join(site, '_expo', 'static', 'js', 'web');
  return fs.readdirSync(dir).map((name) => path.join(dir, name));
};

test(
  'a production web export names no demo module, sample phrase or shot endpoint',
  async () => {
    // The same export (with its source maps) as the other checks of the plain app use.
    const files = scripts(await buildWebExport({}, { sourceMaps: true }));
    const bundled = files
      .filter((file) => file.endsWith('.js.map'))
      .flatMap(
        (file) => (JSON.parse(fs.readFileSync(file, 'utf8')) as { sources: string[] }).sources,
      );
    expect(bundled).toContain('/src/screens/env/useEnv.ts');
    expect(
      bundled.filter(
        (source) =>
          source.includes('/src/screens/env/demo/') || source.endsWith('/useMockVault.ts'),
      ),
    ).toEqual(['/src/screens/env/demo/envShots.ts']);

    const script = files
      .filter((file) => file.endsWith('.js'))
      .map((file) => fs.readFileSync(file, 'utf8'))
      .join('\n');
    // Booleans, so that a failure does not print megabytes of script. The env screens' own
    // words are there, so the search reads the right script.
    expect(script.includes('Sign change')).toBe(true);
    expect(script.includes('shot.json')).toBe(false);
    expect(/(?<!\d)8799(?!\d)/.test(script)).toBe(false);
    expect(script.includes(MOCK_OWNER_PHRASE.join(' '))).toBe(false);
  },
  EXPORT_WAIT_MS,
);
