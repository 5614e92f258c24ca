/**
 * The hardware back button. In the browser, Back plays its part: while something on screen claims Back (a
 * popup, the loading overlay, a sheet), one guard entry sits on top of the history; pressing Back runs the
 * claim that was registered last instead of leaving the screen. A claim may close what it belongs to or do
 * nothing (a popup that Back must not close).
 */
type Claim = { handler: () => void };

const claims: Claim[] = [];
let guarded = false;
let installed = false;
let hrefBeforePop = '';

function pushGuard(): void {
  history.pushState({ backGuard: true }, '', location.href);
  guarded = true;
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  hrefBeforePop = location.href;
  window.addEventListener('popstate', () => {
    const sameAddress = location.href === hrefBeforePop;
    hrefBeforePop = location.href;
    if (!sameAddress) {
      // A real move in the history: the router follows the hash; any guard below is stale now.
      guarded = false;
      if (claims.length > 0) pushGuard();
      return;
    }
    if (claims.length > 0) {
      guarded = false;
      claims[claims.length - 1]?.handler();
      if (claims.length > 0) pushGuard();
      return;
    }
    guarded = false;
    // We came back onto a guard that nothing needs any more: take the step the user asked for.
    history.back();
  });
  window.addEventListener('hashchange', () => {
    hrefBeforePop = location.href;
  });
}

/** Claims the back button until the returned function is called. */
export function claimBackButton(handler: () => void): () => void {
  install();
  const claim: Claim = { handler };
  claims.push(claim);
  if (!guarded) pushGuard();
  hrefBeforePop = location.href;
  return () => {
    const index = claims.indexOf(claim);
    if (index >= 0) claims.splice(index, 1);
  };
}
