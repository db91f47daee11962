// Runs something once the tap under way is over. A touch's click comes after the finger's
// release; a dialog opened at the release would be under the finger when it comes and take
// it (close at once, or pick what lies under the finger). So the dialog waits for that
// click to pass, or for a moment without one (a tap that ends in no click).

/** Longest wait for the tap's click; a touch's click follows the release well within it. */
export const TAP_CLICK_WAIT_MS = 500;

export function afterThisTap(
  run: () => void,
  target: Pick<Document, 'addEventListener' | 'removeEventListener'> = document,
): void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    target.removeEventListener('click', onClick, true);
    clearTimeout(timer);
    // after the click has gone all the way through, so it never reaches what opens now
    setTimeout(run, 0);
  };
  const onClick = () => finish();
  const timer = setTimeout(finish, TAP_CLICK_WAIT_MS);
  target.addEventListener('click', onClick, true);
}
