/**
 * A page expression: the time since the navigation began on the frame where both login inputs
 * show, or false before. A string, not a function: the TypeScript loader would wrap a function's
 * inner helpers in names the page does not have.
 */
export const LOGIN_INPUTS_SHOWN_AT = `(() => {
  const shown = (id) => {
    const el = document.querySelector('[data-testid="' + id + '"]');
    return !!el && el.offsetParent !== null;
  };
  return shown('login-email') && shown('login-password') ? performance.now() : false;
})()`;
