// Lets a benchmark load the app's logic in plain Node: every module under src/platform that has
// an in-memory fake resolves to that fake, as the Jest set-up arranges for the tests. Import this
// before any app module.
import { existsSync } from 'node:fs';
import Module from 'node:module';
import { basename, dirname, join } from 'node:path';

const PLATFORM_DIR = join(__dirname, '..', 'src', 'platform');

type Resolver = (request: string, parent: unknown, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolver };
const resolveFilename = loader._resolveFilename;

loader._resolveFilename = function (request, parent, ...rest) {
  const resolved = resolveFilename.call(this, request, parent, ...rest);
  if (dirname(resolved) !== PLATFORM_DIR) return resolved;
  const fake = join(PLATFORM_DIR, 'fakes', basename(resolved));
  return existsSync(fake) ? fake : resolved;
};
