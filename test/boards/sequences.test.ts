// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  type Answer,
  BOARD,
  type Boards,
  boardHost,
  bootBoards,
  click,
  disabled,
  fakeClock,
  later,
  project,
  setField,
  text,
  tick,
  toastText,
} from './boot';

/**
 * Assigned by open() and read by stored() and the tests, so a test must await open() before it
 * uses either.
 */
let app: Boards;
/**
 * The sequence stored for combination 0 unless a test overrides it. Its first step matches no
 * preset and its second is a stop. Tests that expect a refusal compare the stored copy with this
 * object.
 */
const SEQ = {
  finishStop: true,
  steps: [
    { left: -80, right: 120, ms: 400 },
    { left: 0, right: 0, ms: 250 },
  ],
};

/**
 * Boots the app with one project and draws the sequences page. The answers are the board's replies
 * by action name, fields override the project's values because they are spread last, and a null
 * selected leaves no board chosen. The returned host records in calls what was sent to the board.
 */
async function open(
  answers: Record<string, Answer> = {},
  fields: Record<string, unknown> = {},
  selected: string | null = BOARD.id,
) {
  const host = boardHost(answers);
  app = await bootBoards({
    native: host.host,
    projects: [project({ runtimeId: 'sumo_rt-1', sequences: { '0': SEQ }, ...fields })],
    ...(selected ? { selected } : {}),
  });
  app.state.page = 'sequences';
  app.ops.render();
  return host;
}

/**
 * Reads the current project and not the form, so it tells what was stored rather than what is
 * typed. The key is the combination number as text, and undefined means that nothing is stored for
 * it.
 */
const stored = (mask = '0') => app.vaneCurrent()?.sequences[mask];
const notice = () => text('#sequenceNotice');

fakeClock();

describe('movement presets', () => {
  // Equal speeds go forward or back by their sign, and opposite speeds of the same size are a
  // turn. The pair -80 / 120 differs in size as well as sign, so it is custom.
  it.each([
    [0, 0, 'stop'],
    [120, 120, 'forward'],
    [-60, -60, 'back'],
    [90, -90, 'right'],
    [-90, 90, 'left'],
    [-80, 120, 'custom'],
  ])('%i / %i shows as %s', async (left, right, key) => {
    await open();
    expect(app.sequences.presetOf({ left, right, ms: 1 })).toBe(key);
  });

  it('turns a step into a preset at its own speed and keeps its duration', async () => {
    await open();
    // Forward replaces -80 / 120 with its own 120 / 120, while the 400 ms of the step stay.
    setField('seq_0_action', 'forward', 'change');
    expect(stored()?.steps[0]).toEqual({ left: 120, right: 120, ms: 400 });
    setField('seq_1_action', 'right', 'change');
    expect(stored()?.steps[1]).toEqual({ left: 100, right: -100, ms: 250 });
    expect(notice()).toBe('Telefondaki taslak; karta aktarılmadı.');
    // Custom stands for no particular pair of speeds, so choosing it leaves the 100 / -100 of the
    // turn untouched.
    setField('seq_1_action', 'custom', 'change');
    expect(stored()?.steps[1]).toEqual({ left: 100, right: -100, ms: 250 });
  });
});

describe('the sequence form', () => {
  it('offers combinations 0 to 14 by name and shows the stored steps', async () => {
    await open();
    const labels = [...document.querySelectorAll('#seqMask option')].map((o) => o.textContent);
    expect(labels).toHaveLength(15);
    // The combination number is a bit mask with button 1 as the lowest bit: 3 is binary 0011 and
    // gives 1 + 2, 8 is 1000 and gives 4, and 14 is 1110 and gives 2 + 3 + 4. The list ends before
    // 15, which would be all four.
    expect([labels[0], labels[3], labels[8], labels[14]]).toEqual([
      'Hepsi OFF',
      '1 + 2 ON',
      '4 ON',
      '2 + 3 + 4 ON',
    ]);
    expect((document.getElementById('seq_0_left') as HTMLInputElement).value).toBe('-80');
    expect((document.getElementById('seqFinish') as HTMLSelectElement).value).toBe('stop');
    // The first step cannot move up and the last cannot move down. With two steps those are
    // indexes 0 and 1.
    expect(disabled('[data-seq="up"][data-index="0"]')).toBe(true);
    expect(disabled('[data-seq="down"][data-index="1"]')).toBe(true);
    expect(text('.seq-notice')).toBe(
      'İlk kullanımda bu projeyi derleyip karta yükle. Sonraki adım değişiklikleri derleme gerektirmez.',
    );
  });

  it('refuses a blank speed for every button and keeps the combination', async () => {
    const host = await open();
    // Spaces alone count as blank. JavaScript's Number would turn them into 0, which would
    // silently store a standstill in place of a missing speed.
    setField('seq_0_left', '  ');
    expect(notice()).toBe('Değişiklikler kaydedilmedi.');
    for (const action of ['add', 'save', 'write']) {
      // Typed again in each round so that every button starts from the same blank field, whatever
      // the click before it did to the page.
      setField('seq_0_left', '  ');
      click(`[data-seq="${action}"]`);
      await tick();
      expect(toastText()).toBe('Hızları ve süreleri belirtilen aralıkta tam sayı gir.');
    }
    // The write button is among the three, so an empty call list shows that the draft is checked
    // before the board is contacted.
    expect(host.calls).toHaveLength(0);
    setField('seq_0_left', '');
    // Changing the combination stores the draft of the old one first. That draft is invalid here,
    // so the switch is refused and both the select and the internal mask stay at 0.
    setField('seqMask', '5', 'change');
    expect(toastText()).toBe('En fazla 32 adım; hız −255…255, süre 1…60000 ms olmalı.');
    expect((document.getElementById('seqMask') as HTMLSelectElement).value).toBe('0');
    expect(app.sequences.seq.mask).toBe(0);
    expect(stored()).toEqual(SEQ);
  });

  it('keeps a refused draft on the page as typed, so it can be corrected and saved', async () => {
    await open();
    // A valid duration, a blank speed and a new finish choice are entered together, so one bad
    // field has to hold back the other two as well.
    setField('seq_0_ms', '999');
    setField('seq_1_left', '');
    setField('seqFinish', 'continue', 'change');
    click('[data-seq="save"]');
    await tick();
    expect(notice()).toBe('Hızları ve süreleri belirtilen aralıkta tam sayı gir.');
    expect(stored()).toEqual(SEQ);
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    // The refusal must not redraw the form from the stored sequence, or the typed 999 and the
    // finish choice would be lost along with the blank.
    expect([value('seq_0_ms'), value('seq_1_left'), value('seqFinish')]).toEqual(['999', '', 'continue']);
    // Correcting the one bad field is enough. The next save also takes the 999 and the finish
    // choice left over from the refused attempt.
    setField('seq_1_left', '5');
    click('[data-seq="save"]');
    expect(stored()).toEqual({
      finishStop: false,
      steps: [
        { left: -80, right: 120, ms: 999 },
        { left: 5, right: 0, ms: 250 },
      ],
    });
  });

  it('adds, moves and deletes steps, storing each change in the project', async () => {
    await open();
    click('[data-seq="add"]');
    expect(stored()?.steps).toHaveLength(3);
    // A new step goes to the end with its own defaults and does not copy the step before it.
    expect(stored()?.steps[2]).toEqual({ left: 100, right: 100, ms: 300 });
    // Moving index 2 up swaps it with index 1, so the durations go from 400, 250, 300 to 400, 300,
    // 250. Deleting index 0 then leaves 300, 250.
    click('[data-seq="up"][data-index="2"]');
    expect(stored()?.steps.map((s) => s.ms)).toEqual([400, 300, 250]);
    click('[data-seq="delete"][data-index="0"]');
    expect(stored()?.steps.map((s) => s.ms)).toEqual([300, 250]);
    // Reads the saved projects straight from local storage, since stored() sees only the project
    // held in memory.
    expect(JSON.parse(localStorage.getItem('mirvaneProjects')!)[0].sequences['0'].steps).toHaveLength(2);
    setField('seq_1_ms', '999');
    click('[data-seq="save"]');
    expect(notice()).toBe('Telefona kaydedildi. Henüz karta aktarılmadı.');
    expect(stored()?.steps[1]?.ms).toBe(999);
  });

  it('keeps the list at 32 steps', async () => {
    // Exactly 32 steps are allowed, so the add button must already be disabled at 32 and not only
    // beyond it.
    const steps = Array.from({ length: 32 }, () => ({ left: 1, right: 1, ms: 1 }));
    await open({}, { sequences: { '0': { finishStop: false, steps } } });
    expect(disabled('[data-seq="add"]')).toBe(true);
  });

  it('keeps the combination when switching to another one, and a failed store puts the old copy back', async () => {
    await open();
    setField('seq_0_ms', '1234');
    // The switch itself stores the typed 1234 under combination 0, without a click on save.
    setField('seqMask', '3', 'change');
    expect(stored()?.steps[0]?.ms).toBe(1234);
    expect(app.sequences.seq.mask).toBe(3);
    // Nothing is stored for combination 3, so its list starts empty and does not take over the
    // steps of combination 0.
    expect(document.querySelectorAll('.seq-step')).toHaveLength(0);
    // Swaps the save function for one that throws and keeps the one it replaced, which is put back
    // below before the assertions.
    const save = app.replace(
      'vaneSave',
      () => {
        throw new Error('Depolama dolu.');
      },
      'test',
    );
    click('[data-seq="add"]');
    await tick();
    app.replace('vaneSave', save, 'mirvane');
    expect(toastText()).toBe('Depolama dolu.');
    // The added step must be gone from memory too. Otherwise the project would show a step that
    // was not saved.
    expect(stored('3')).toBeUndefined();
  });

  it('asks for a tactics project', async () => {
    // A project with the runtime "free" has no sequences to edit, so the page shows a hint and a
    // button for a new project in place of the form.
    await open({}, { runtime: 'free' });
    expect(text('.page-title h1')).toBe('Başlangıç adımları');
    // the project type under the name the new-project dialog gives it
    expect(text('#main .card p')).toBe(
      'Bu ekran için Projeler → Yeni proje bölümünden “OTA · Hazır taktik sistemi” türünde proje oluştur.',
    );
    expect(document.querySelector('[data-vane="new"]')).not.toBeNull();
  });
});

describe('the board exchange', () => {
  // Replies with exactly the values it was sent, which the app takes as a confirmation. The
  // failure cases below start from this reply and spoil one part of it.
  const echo: Answer = (args) => ({
    schema: 1,
    profile: 'x',
    mask: args['mask'],
    finishStop: args['finishStop'],
    steps: args['steps'],
  });

  it('writes the combination under the project identity and takes the confirmed copy', async () => {
    const host = await open({ sequenceWrite: echo });
    setField('seq_1_right', '55');
    click('[data-seq="write"]');
    // Checked before tick() lets the reply arrive, so this is the locked state during the
    // exchange.
    expect(app.state.busy).toBe(true);
    expect(disabled('[data-seq="save"]')).toBe(true);
    await tick();
    // The project is named by its runtimeId, and the steps include the 55 that was typed but not
    // saved beforehand.
    expect(host.calls[0]).toEqual({
      action: 'sequenceWrite',
      args: {
        deviceId: BOARD.id,
        projectId: 'sumo_rt-1',
        mask: 0,
        finishStop: true,
        steps: [
          { left: -80, right: 120, ms: 400 },
          { left: 0, right: 55, ms: 250 },
        ],
        model: 'TALVORE',
        transport: 'wifi',
      },
    });
    expect(app.state.busy).toBe(false);
    expect(notice()).toBe(
      'Kart kalıcı kaydı doğruladı. Çalıştırmak için kombinasyonu seçip normal modda yeniden başlat.',
    );
    expect(stored()?.steps[1]).toEqual({ left: 0, right: 55, ms: 250 });
  });

  // Whatever goes wrong, the notice and the toast carry the same message, the stored sequence
  // stays as it was and the app is released from busy.
  it.each([
    [
      'an echo that differs',
      { sequenceWrite: (a: Record<string, unknown>) => ({ ...(echo(a) as object), finishStop: false }) },
      'write',
      'Kayıt doğrulanmadı; karttan tekrar oku.',
    ],
    [
      'another combination',
      { sequenceRead: (a: Record<string, unknown>) => ({ ...(echo(a) as object), mask: 4 }) },
      'read',
      'Kart yanıtı geçersiz.',
    ],
    [
      'a step out of range',
      {
        // The speed 300 lies outside −255…255, so the whole reply is refused rather than cut down
        // to the limit.
        sequenceRead: (a: Record<string, unknown>) => ({
          ...(echo(a) as object),
          steps: [{ left: 300, right: 0, ms: 5 }],
        }),
      },
      'read',
      'Kart yanıtı geçersiz.',
    ],
    [
      'a refusal of the board',
      {
        sequenceWrite: () => {
          throw new Error('Once kalibrasyonu bitir veya iptal et.');
        },
      },
      'write',
      'Once kalibrasyonu bitir veya iptal et.',
    ],
    ...['Bu proje için taktik kullanılamıyor.', 'Bu proje icin taktik kullanilamiyor.'].map(
      (refusal) =>
        [
          `the refusal of a board that runs another project (${refusal})`,
          {
            // Both spellings of this refusal, with and without Turkish letters, must lead to the
            // same longer explanation. The calibration refusal above is shown word for word
            // instead.
            sequenceWrite: () => {
              throw new Error(refusal);
            },
          },
          'write',
          'Kart bu projeyi çalıştırmıyor; adımlar yalnız kartta çalışan projeye yazılır. Önce bu projeyi Editör’de derleyip karta yükle, sonra yeniden dene.',
        ] as [string, Record<string, Answer>, string, string],
    ),
  ])('keeps the phone copy after %s', async (_name, answers, action, message) => {
    await open(answers as Record<string, Answer>);
    click(`[data-seq="${action}"]`);
    await tick();
    expect(notice()).toBe(message);
    expect(toastText()).toBe(message);
    expect(stored()).toEqual(SEQ);
    expect(app.state.busy).toBe(false);
  });

  it('reads the board copy even while the draft on the page is invalid', async () => {
    const host = await open({
      sequenceRead: (a) => ({ schema: 1, profile: 'x', mask: a['mask'], finishStop: false, steps: [] }),
    });
    // The blank duration would block a save or a write. A read replaces the draft, so it must not
    // depend on it.
    setField('seq_0_ms', '');
    click('[data-seq="read"]');
    await tick();
    // The request carries the steps from the stored project, since the form holds no valid ones at
    // this point.
    expect(host.calls[0]?.args['steps']).toEqual(SEQ.steps);
    expect(notice()).toBe('Karttaki kayıt okundu.');
    // An empty list is a valid reply and replaces the two stored steps.
    expect(stored()).toEqual({ finishStop: false, steps: [] });
    expect(document.querySelectorAll('.seq-step')).toHaveLength(0);
  });

  it('drops a reply once the combination changed meanwhile', async () => {
    // Holds the reply back so that the combination can change between the request and the answer.
    const late = later();
    await open({ sequenceRead: () => late.promise });
    click('[data-seq="read"]');
    // The reply belongs to combination 0 while 2 is now current. Accepting it could put steps
    // under the wrong combination, so it is dropped.
    app.sequences.seq.mask = 2;
    late.resolve({ schema: 1, mask: 0, finishStop: false, steps: [] });
    await tick();
    expect(notice()).toBe('Proje veya robot değişti.');
    expect(stored()).toEqual(SEQ);
  });

  it('needs a board', async () => {
    await open({}, {}, null);
    expect(disabled('[data-seq="write"]')).toBe(true);
    expect(disabled('[data-seq="read"]')).toBe(true);
    expect(document.getElementById('main')?.textContent).toContain(
      'Aktarmak için Cihazlar ekranından robot seç.',
    );
  });

  it('writes the board name as text', async () => {
    await open();
    // The board's name contains angle brackets. Reading innerHTML shows the escaped form, which
    // textContent would hide.
    expect(document.getElementById('main')?.innerHTML).toContain('Hedef: Sumo &lt;1&gt; · A1B2C3D4E5F6');
  });

  it('opens for a demo board, whose board refuses the write', async () => {
    const host = await open({}, {}, null);
    // No board is selected at the start, so the demo board has to be in place before the page is
    // opened. Its refusal is given inside the app, which is why the host sees no call.
    app.demo.mobileDemo('TALVORE');
    app.ops.navigate('sequences');
    await tick();
    expect(app.state.page).toBe('sequences');
    click('[data-seq="write"]');
    await tick();
    expect(notice()).toBe('Demo: gerçek karta komut veya kayıt gönderilmez.');
    expect(host.calls).toHaveLength(0);
  });
});
