// The bundle's stand-in for zod's table of error-message languages: the app writes its own
// messages (in its own catalogs), so only the English default that zod configures itself with is
// kept, and the other forty-odd languages (about half of zod's code) stay out of the bundle.
// Bound in metro.config.js; tests under Node use zod as it is.
export { default as en } from 'zod/v4/locales/en.js';
