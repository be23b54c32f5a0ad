// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootShell } from './boot';

afterEach(() => {
  vi.useRealTimers();
});

async function tasks() {
  const shell = await bootShell();
  // Imported here and not at the top, so this file does not load the module before the shell has
  // booted.
  const { MirvaneTasks } = await import('../../src/shell/task-cards');
  return { shell, MirvaneTasks };
}

/**
 * Finds drawn cards only. A job can be in MirvaneTasks.jobs without a card, as on its own page, so
 * the tests look at both.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('#backgroundJobs [data-job-id]')];

describe('task cards', () => {
  it('hides a card on its own page and shows it elsewhere', async () => {
    const { shell, MirvaneTasks } = await tasks();
    shell.ops.navigate('settings');
    const id = MirvaneTasks.begin('Derleme', 'settings');
    expect(cards()).toHaveLength(0);
    shell.ops.navigate('home');
    expect(cards()).toHaveLength(1);
    expect(cards()[0]!.querySelector('[data-job-open]')!.textContent).toBe('Derleme');
    expect(cards()[0]!.querySelector('[role="status"]')!.textContent).toBe('İşlem sürüyor…');
    // The second argument is the outcome. False marks the card as an error and puts "! " before
    // its title.
    MirvaneTasks.finish(id, false, 'Derleme başarısız.');
    expect(cards()[0]!.className).toContain('error');
    expect(cards()[0]!.querySelector('[data-job-open]')!.textContent).toBe('! Derleme');
  });

  it('a success card goes after 3000 ms of visible unhovered time', async () => {
    // Comes before the boot, so timers started while the shell loads also run on the fake clock.
    vi.useFakeTimers();
    const { MirvaneTasks } = await tasks();
    const id = MirvaneTasks.begin('Yükleme', 'detail');
    MirvaneTasks.finish(id, true, 'İşlem tamamlandı.');
    // Hovering holds the countdown: 10000 ms pass and the job is still there. Afterwards 2900 ms
    // is just short of the limit and 200 ms more, 3100 in all, is past it.
    MirvaneTasks.jobs.get(id)!.hover = true;
    vi.advanceTimersByTime(10000);
    expect(MirvaneTasks.jobs.has(id)).toBe(true);
    MirvaneTasks.jobs.get(id)!.hover = false;
    vi.advanceTimersByTime(2900);
    expect(MirvaneTasks.jobs.has(id)).toBe(true);
    vi.advanceTimersByTime(200);
    expect(MirvaneTasks.jobs.has(id)).toBe(false);
  });

  it('minimising toggles only running cards; close removes finished ones', async () => {
    const { MirvaneTasks } = await tasks();
    const id = MirvaneTasks.begin('Cihaz işlemi', 'detail');
    // The same button has two meanings. On a running job it only shrinks the card, so the work
    // stays visible; once the job has finished, it removes it.
    (cards()[0]!.querySelector('[data-job-close]') as HTMLElement).click();
    expect(MirvaneTasks.jobs.get(id)!.small).toBe(true);
    expect(MirvaneTasks.jobs.has(id)).toBe(true);
    // a failure stays as its header only (it covers no control), its message in the header's title
    MirvaneTasks.finish(id, false, 'Kart yanıt vermedi.');
    expect(MirvaneTasks.jobs.get(id)!.small).toBe(true);
    expect(cards()[0]!.querySelector('[data-job-open]')?.getAttribute('title')).toBe('Kart yanıt vermedi.');
    (cards()[0]!.querySelector('[data-job-close]') as HTMLElement).click();
    expect(MirvaneTasks.jobs.has(id)).toBe(false);
  });

  it('board writes get a card with the host’s error, and other actions none', async () => {
    const { shell, MirvaneTasks } = await tasks();
    (window as { Native?: unknown }).Native = { request: () => undefined };
    // Kept as a promise and not awaited, because the stub host never answers by itself and the
    // reply is sent below.
    const write = shell.ops.call('sequenceWrite', {});
    void shell.ops.call('sequenceRead', {});
    expect(MirvaneTasks.jobs.size).toBe(1);
    // The read was sent after the write and took the latest number, so the write is one before it.
    shell.nativeReply({ id: shell.table.seq - 1, error: 'Kart sifresi yanlis.' });
    await expect(write).rejects.toThrow('Kart sifresi yanlis.');
    const [job] = MirvaneTasks.jobs.values();
    expect(job).toMatchObject({
      title: 'Cihaz işlemi',
      state: 'error',
      detail: 'Kart sifresi yanlis.',
      page: 'home',
    });
  });
});
