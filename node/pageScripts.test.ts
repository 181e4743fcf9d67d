import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../scripts/testSupport';
import { contentSecurityPolicy } from './staticFiles';
import { pageScriptsFile, readPageScriptHashes, withScriptHashes } from './pageScripts';

const hash = `'sha256-${'A'.repeat(43)}='`;

describe("the page's inline scripts in the policy", () => {
  it.each([
    ['no file', undefined, []],
    ['not JSON', '{', []],
    ['hashes', JSON.stringify({ scriptHashes: [hash] }), [hash]],
    // Only hash sources reach the policy: never a keyword or a source of another kind.
    [
      'other sources',
      JSON.stringify({ scriptHashes: ["'unsafe-inline'", '*', `${hash}; object-src *`, hash] }),
      [hash],
    ],
  ])('%s: %j', (_case, content, hashes) => {
    const dir = tempDir('page-scripts');
    if (content !== undefined) writeFileSync(join(dir, pageScriptsFile), content);
    expect(readPageScriptHashes(dir)).toEqual(hashes);
  });

  it('adds them to script-src alone', () => {
    const policy = withScriptHashes(contentSecurityPolicy, [hash]);
    expect(policy).toContain(`script-src 'self' ${hash};`);
    expect(policy.replace(` ${hash}`, '')).toBe(contentSecurityPolicy);
    expect(withScriptHashes(contentSecurityPolicy, [])).toBe(contentSecurityPolicy);
  });
});
