import auth from './auth';
import common from './common';
import errors from './errors';
import nav from './nav';

/**
 * The Spanish catalogs the sign-in screens read (their own texts, the shared words, the error
 * messages and the screen titles): the web build holds these from the start (see held.web.ts).
 */
const signInSpanish = { common, errors, auth, nav } as const;

export default signInSpanish;
