// The offline strip: tells the user that the phone is offline while it is.

import { html, paint } from './html';
import type { SignalStatus } from './services';
import { wrap } from './slots';
import { state } from './state';

const STRIP_TEXT =
  'Çevrimdışısın · Paylaşım ve davetler bağlantı gelince devam eder. Yerel düzenleme, derleme ve karta yükleme çalışmaya devam eder.';

/**
 * Safe to repeat: an existing strip is reused, and going online removes it. Only an explicit false
 * counts as offline, so a browser that does not report the value is treated as online.
 */
export function paintOffline(): void {
  const offline = navigator.onLine === false;
  let strip = document.querySelector('.mirvane-offline-bar');
  if (offline && !strip) {
    strip = document.createElement('div');
    strip.className = 'mirvane-offline-bar';
    strip.setAttribute('role', 'status');
    strip.textContent = STRIP_TEXT;
    document.body.appendChild(strip);
  } else if (!offline && strip) {
    strip.remove();
  }
  document.body.classList.toggle('mirvane-offline', offline);
  placeBelowStrip();
}

/** The page starts below the strip (its height depends on the width the text wraps in), so it covers nothing. */
function placeBelowStrip(): void {
  // Runs after the strip is attached or removed, since the height can only be measured in the
  // document. Without a strip the property is removed rather than set to zero.
  const strip = document.querySelector<HTMLElement>('.mirvane-offline-bar');
  if (strip) document.body.style.setProperty('--offline-strip', `${Math.ceil(strip.offsetHeight)}px`);
  else document.body.style.removeProperty('--offline-strip');
}

window.addEventListener('resize', placeBelowStrip);

window.addEventListener('online', paintOffline);
window.addEventListener('offline', paintOffline);
// While the document is still loading the body may not exist yet, and painting needs it.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', paintOffline);
else paintOffline();

// Desktop status row of the instant-invitation connection, on the settings page.

function signalText(status: SignalStatus): string {
  // The order decides: being offline wins over a status that still says healthy, and 'signed_out'
  // wins over connecting.
  if (navigator.onLine === false) return 'Çevrimdışı · bağlantı gelince yeniden kurulur.';
  if (status.healthy) return 'Bağlı · davetler anında gelir.';
  if (status.reason === 'signed_out') return 'Kapalı · davetler için giriş yap.';
  if (status.connecting) return 'Bağlanıyor…';
  return 'Bağlı değil · davetler birkaç dakikada bir kontrol edilir.';
}

/**
 * Adds the row only if it is absent, so repeated calls update one row, and a redraw that dropped
 * it gets it back. Off the settings page it returns before asking the desktop.
 */
async function paintSignalRow(): Promise<void> {
  const desktop = window.MirvaneWindow;
  if (typeof desktop?.signalStatus !== 'function' || state.page !== 'settings') return;
  const main = document.getElementById('main');
  if (!main) return;
  if (!document.getElementById('mirvaneSignalRow')) {
    paint(
      main,
      html`<section class="card" id="mirvaneSignalRow"><h2>Anlık davet bağlantısı</h2><p id="mirvaneSignalText">Kontrol ediliyor…</p></section>`,
      'beforeend',
    );
  }
  try {
    const status = await desktop.signalStatus();
    // Looked up after the wait, because the page may have been redrawn or left in the meantime.
    const text = document.getElementById('mirvaneSignalText');
    if (text && status) text.textContent = signalText(status);
  } catch {
    // a failed request leaves the text as it is
  }
}

if (typeof window.MirvaneWindow?.signalStatus === 'function') {
  wrap('render', 'connectivity', (inner) => () => {
    inner();
    // Deferred so the row is added once the current render call has finished, including wrappers
    // outside this one.
    setTimeout(() => void paintSignalRow(), 0);
  });
  // Refreshes the text every 10 seconds, as a connection change alone triggers no render here.
  setInterval(() => void paintSignalRow(), 10000);
}
