/*
 * English texts of the support feedback screen, typed against the Spanish catalog through a
 * type-only import.
 */
import type { CatalogShape } from '../types';
import type es from '../es/support';

/**
 * In `wait` the letter after the placeholder is the unit: 30 gives 'Wait 30s…'. Placeholder names
 * must match the Spanish ones.
 */
const support: CatalogShape<typeof es> = {
  back: '← Back',
  title: 'Help & support',
  k_bug: 'Report a bug',
  k_sug: 'Suggestion',
  k_q: 'Question',
  ok_t: 'Thanks! We got your report.',
  ok_s: "Your message reached the team with your app's technical data. We'll review it.",
  another: 'Send another',
  home: 'Back to home',
  help: 'How can we help?',
  msg: 'Your message',
  ph: "Tell us what happened, what you'd improve or what you want to know…",
  min: 'Write at least {{n}} characters to send.',
  fail: 'Could not send. Try again.',
  retry: 'Retry',
  sending: 'Sending…',
  wait: 'Wait {{s}}s…',
  send: 'Send',
  max: 'Maximum {{n}} characters.',
};

export default support;
