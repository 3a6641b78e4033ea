/*
 * English texts of the setup guide, typed against the Spanish catalog. Each of the five steps has
 * a title (`_t`), a description (`_d`) and a button text (`_c`), and the closing message has its
 * own title and body.
 */
import type { CatalogShape } from '../types';
import type es from '../es/onboarding';

/**
 * `off_b` ends in a colon and `off_s` starts in lower case, so the two read as one sentence and
 * should be reworded together. The `{{n}}` in `step` must keep the name used in Spanish, or the
 * parity test fails.
 */
const onboarding: CatalogShape<typeof es> = {
  title: 'Set up your business',
  sub: 'We guide you step by step to get the most out of it.',
  off_b: 'Offline mode:',
  off_s: 'sell offline and everything syncs automatically on reconnect.',
  step: 'Step {{n}}',
  done: 'DONE',
  completed: 'Completed',
  s1_t: 'Open your first shift',
  s1_d: 'A shift is required to sell. Each cashier opens and closes it, and the closing count balances the cash at the end.',
  s1_c: 'Open shift',
  s2_t: 'Load your catalog',
  s2_d: 'Load your models with their sizes and options, or import your list from Excel with the CSV template.',
  s2_c: 'Add models',
  s3_t: 'Register your first sale',
  s3_d: 'Pick products, set the payment method (cash, card or transfer) and confirm. It works even offline.',
  s3_c: 'Go sell',
  s4_t: 'Discover your reports',
  s4_d: 'Sales, inventory, investment and profitability. Everything that happens in your business, measured to make decisions.',
  s4_c: 'View reports',
  s5_t: 'Build your team',
  s5_d: 'Invite employees with granular permissions: sell, manage inventory, view reports or the cash register.',
  s5_c: 'Invite employee',
  skip: 'Skip and go home',
  win_t: 'Tutorial completed!',
  win_s: 'You set up your business step by step. You can now register sales, manage your catalog and build your team. All set to get started.',
  continue: 'Continue',
};

export default onboarding;
