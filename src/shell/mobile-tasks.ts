// Long requests make their own task cards: compiles, AI generation and the board writes listed below.

import { errorText } from './messages';
import { has, type SlotName, wrap } from './slots';
import { state } from './state';
import { MirvaneTasks } from './task-cards';

type Request = (action: string, args?: Record<string, unknown>) => Promise<unknown>;

/**
 * `card` decides by action whether a request gets a task card; null passes the request straight
 * on. `outcome` reads the resolved result, because a compile can resolve and still report failure.
 */
function withCard(
  name: SlotName & ('call' | 'compilerCall' | 'aiCall'),
  card: (action: string) => { title: string; page: string } | null,
  outcome: (result: unknown) => { ok: boolean; detail: string },
): void {
  if (!has(name)) return;
  wrap(name, 'mobile-tasks', (inner: Request) => async (action, args) => {
    const which = card(action);
    if (!which) return inner(action, args);
    const id = MirvaneTasks.begin(which.title, which.page);
    try {
      const result = await inner(action, args);
      const { ok, detail } = outcome(result);
      MirvaneTasks.finish(id, ok, detail);
      return result;
    } catch (error) {
      MirvaneTasks.finish(id, false, errorText(error));
      // The card only shows the failure; the caller still receives the same error and has to
      // handle it.
      throw error;
    }
  });
}

const BOARD_CARDS = new Set(['upload', 'calibrationCommit', 'calibrationMeasure', 'sequenceWrite']);

withCard(
  'compilerCall',
  (action) => (action === 'compile' ? { title: 'Derleme', page: 'mirvane' } : null),
  (result) => {
    // A null reply becomes an empty object and so counts as failed: without status or message the
    // card reads "Derleme başarısız."
    const reply = (result ?? {}) as { status?: unknown; message?: unknown };
    const ok = reply.status === 'success';
    const text = typeof reply.message === 'string' && reply.message ? reply.message : null;
    return { ok, detail: text ?? (ok ? 'Derleme tamamlandı.' : 'Derleme başarısız.') };
  },
);
withCard(
  'aiCall',
  (action) => (action === 'generate' || action === 'login' ? { title: 'AI asistanı', page: 'ai' } : null),
  () => ({ ok: true, detail: 'AI işlemi tamamlandı.' }),
);
// The page is read when the call begins, so the card keeps the page the user started from even if
// they move on during the write.
withCard(
  'call',
  (action) =>
    BOARD_CARDS.has(action)
      ? { title: action === 'upload' ? 'Yükleme' : 'Cihaz işlemi', page: state.page }
      : null,
  () => ({ ok: true, detail: 'İşlem tamamlandı.' }),
);
