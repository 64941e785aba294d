// Publishes the on-screen keyboard's height as "--kb-inset" on the root element while anything
// holds it, so that sheets and docked panels keep clear of the keyboard.

const MIN_INSET_PX = 80;

let holders = 0;
let listening: VisualViewport | null = null;

function measure(): void {
  const vv = window.visualViewport;
  const inset = vv ? Math.max(0, window.innerHeight - (vv.height + vv.offsetTop)) : 0;
  document.documentElement.style.setProperty('--kb-inset', inset > MIN_INSET_PX ? `${inset}px` : '0px');
}

/** Takes one hold; returns its release, which counts once however often it is called. */
export function trackKeyboardInset(): () => void {
  holders++;
  const vv = window.visualViewport;
  if (vv && !listening) {
    vv.addEventListener('resize', measure);
    vv.addEventListener('scroll', measure);
    listening = vv;
  }
  measure();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders--;
    if (holders > 0) return;
    listening?.removeEventListener('resize', measure);
    listening?.removeEventListener('scroll', measure);
    listening = null;
    document.documentElement.style.setProperty('--kb-inset', '0px');
  };
}
