// What `npm test` needs besides the packages, checked before it starts anything: a PostgreSQL
// server's programs and Chromium. Where one is missing it is installed from Debian's packages when
// the run is root; otherwise the run stops at once, naming the package and the variable that can
// point at it.
import { ensureChromium } from './chromium.mjs';
import { ensurePostgres } from './postgres.mjs';

/** { postgresBin, chromium, problems }: `problems` holds one plain message per missing program. */
export function checkPreconditions(options = {}) {
  const problems = [];
  const attempt = (ensure) => {
    try {
      return ensure(options);
    } catch (error) {
      problems.push(error instanceof Error ? error.message : String(error));
      return null;
    }
  };
  const postgresBin = attempt(ensurePostgres);
  const chromium = attempt(ensureChromium);
  return { postgresBin, chromium, problems };
}
