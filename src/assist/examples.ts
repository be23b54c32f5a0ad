// The examples page: browse and filter the example catalog, read an example's detail (description,
// picture, LED preview, line-by-line code guide, parts, boards, tests, licence) and start the saved-example
// operations. Content comes only through the host's examples requests and is checked by the example rules
// before it is shown or stored; the page writes only the example stores and the project store.

import { mobileSync, vaneCurrent } from '../projects/store';
import { type Action, delegate } from '../shell/delegate';
import { $, reducedMotion } from '../shell/dom';
import { hooks } from '../shell/hooks';
import { html, type Markup, nothing, paint } from '../shell/html';
import { closeDialog, dialogOpen, errorText } from '../shell/messages';
import { ops, wrap } from '../shell/slots';
import { state } from '../shell/state';
import { MirvaneExampleCache } from './examples-cache';
import { type ExampleEntry, type ExampleTestRecord, MirvaneExamples } from './examples-core';
import {
  entryCommit,
  ex,
  exCall,
  exCheckLibrary,
  exContext,
  exDeletePrompt,
  exDeleteSaved,
  exDownloadCard,
  exHash,
  exLoadLibrary,
  exMigrateDownloads,
  exOpenSaved,
  exPage,
  exSaveCache,
  exUpdateCopy,
  exUpdatePrompt,
  isReady,
  localVersion,
  needsUpdate,
  shownEntries,
  shownEntry,
} from './examples-library';
import { MirvaneExamplePresentation as present } from './examples-presentation';

/**
 * Exactly 40 lower-case hex digits. Both the cached and the fetched catalog need such a commit
 * before they are taken over, so a branch name or a shortened hash is refused.
 */
const COMMIT = /^[0-9a-f]{40}$/;
/**
 * Limits pictures to base64 data URLs of three raster types. The accepted string becomes the `src`
 * of the picture, so a remote address or an SVG is refused here.
 */
const IMAGE_URL = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]*={0,2}$/;

/**
 * Keyed by the catalog's difficulty values. The key order is also the order of the level filter,
 * and a value not listed here is shown as its raw text.
 */
const LEVELS: Readonly<Record<string, string>> = {
  beginner: 'Başlangıç',
  intermediate: 'Orta',
  advanced: 'İleri',
};
const TEST_STATUS: Readonly<Record<string, string>> = {
  unverified: 'Doğrulanmadı',
  passed: 'Test geçti',
  failed: 'Test başarısız',
  'not-applicable': 'Uygulanmıyor',
};
const BOARD_STATUS: Readonly<Record<string, string>> = {
  verified: 'Çalıştığı bildirilmiş',
  unverified: 'Kartta denenme sonucu henüz yok',
  incompatible: 'Bu kart için uygun değil',
};

/**
 * Turkish casing must be applied to both sides of a search. Plain lower-casing turns 'İ' into 'i'
 * plus a combining dot, so a search for 'ileri' would miss 'İleri'; with the 'tr' locale it
 * becomes a plain 'i'.
 */
const lower = (text: string): string => text.toLocaleLowerCase('tr');
const levelName = (entry: ExampleEntry): string => LEVELS[entry.difficulty] ?? entry.difficulty;

/** The Turkish numeric date (day, month, year) of a time in milliseconds. */
function dateText(ms: number): string {
  return new Date(ms).toLocaleDateString('tr-TR', { day: '2-digit', month: '2-digit', year: 'numeric' });
}

// Drawing --------------------------------------------------------------------------------------------------

function cardActions(entry: ExampleEntry, onList: boolean): Markup {
  const id = entry.id;
  const record = ex.saved.get(id);
  const ready = isReady(record);
  // Page-wide, not per card: while one download or add runs, the open, download, update and delete
  // buttons on all cards are disabled. The detail button stays usable.
  const working = ex.downloading || ex.adding;
  // A ready local copy can be opened whatever the catalog now says. Without one, the entry needs a
  // supported format and a declared licence; an entry with no licence and no saved copy therefore
  // shows a disabled download button.
  const closed = !ready && (!MirvaneExamples.supportedFormat(entry) || entry.license?.status !== 'declared');
  const main = ready
    ? html`<button type="button" class="btn primary" data-examples="open-saved" data-example-id="${id}" ${working || closed ? 'disabled' : ''}>${working ? 'İşleniyor…' : 'Projeyi aç'}</button>`
    : html`<button type="button" class="btn primary" data-examples="download-card" data-example-id="${id}" ${working || closed ? 'disabled' : ''}>${working ? 'İşleniyor…' : 'İndir'}</button>`;
  const update = needsUpdate(id)
    ? html`<button type="button" class="btn" data-examples="update" data-example-id="${id}" ${working ? 'disabled' : ''}>Güncelle</button>`
    : nothing;
  const detail = onList
    ? html`<button type="button" class="btn" data-examples="detail" data-example-id="${id}">${record ? 'Ayrıntılar' : 'İncele'}</button>`
    : nothing;
  const remove = record
    ? html`<button type="button" class="btn danger" data-examples="delete-saved" data-example-id="${id}" ${working || closed ? 'disabled' : ''}>Kayıtlı örneği sil</button>`
    : nothing;
  // Three cases: a ready copy shows its version; a record that still has a `projectRef` but is not
  // ready tells the user to download again; anything else gets the first-time hint.
  const note = ready
    ? `Yerel proje hazır · ${localVersion(record!)}`
    : record?.projectRef
      ? 'Yerel proje silinmiş veya bulunamıyor. Açmak için yeniden indir.'
      : 'İndirince proje dosyaları bu cihaza kaydedilir; sonra Projeyi aç düğmesine bas.';
  return html`<div class="ex-actions">${main}${update}${detail}${remove}</div><p class="ex-note">${note}</p>`;
}

/**
 * The filters are combined with AND, and an empty one lets everything through. The text search
 * runs over title, summary and tags joined by spaces, so a title 'Blink' followed by a summary
 * starting 'LED' is also found by 'blink led'.
 */
function passes(entry: ExampleEntry): boolean {
  if (ex.board && !entry.compatibleBoards.some((board) => board.id === ex.board)) return false;
  if (ex.topic && entry.topic !== ex.topic) return false;
  if (ex.level && entry.difficulty !== ex.level) return false;
  if (!ex.query) return true;
  return lower([entry.title, entry.summary, ...entry.tags].join(' ')).includes(lower(ex.query));
}

/**
 * Drawn with the whole page and also alone by `onFilter`. When no card is left, it tells filters
 * that match nothing apart from a catalog that has no entries.
 */
function listMarkup(): Markup {
  const entries = shownEntries();
  const cards = entries.filter(passes).map(
    (entry) => html`<article class="ex-card ex-list-card">
<p class="ex-meta">${levelName(entry)} · ${entry.topic}</p>
<h3>${entry.title}</h3>
<p>${entry.summary}</p>
<p class="ex-boards">${entry.compatibleBoards.length ? entry.compatibleBoards.map((b) => b.name).join(' / ') : 'Genel kod örneği · kart uyumluluğu belirtilmedi'}</p>
${cardActions(entry, true)}
</article>`,
  );
  if (cards.length) return html`${cards}`;
  return entries.length
    ? html`<article class="ex-card ex-empty"><h3>Eşleşen örnek yok</h3><p>Filtreleri değiştirerek tekrar deneyin.</p></article>`
    : html`<article class="ex-card ex-empty"><h3>Henüz örnek yayımlanmadı</h3><p>Örnekler yayımlandığında burada listelenecek. Yerel projelerinizi kullanmaya devam edebilirsiniz.</p></article>`;
}

function choice(
  id: string,
  label: string,
  current: string,
  options: readonly (readonly [string, string])[],
): Markup {
  // The first option has the empty value, which `passes` reads as no filter.
  const list = [['', 'Tümü'] as const, ...options].map(
    ([value, text]) => html`<option value="${value}" ${value === current ? 'selected' : ''}>${text}</option>`,
  );
  return html`<label class="ex-filter">${label}<select id="${id}">${list}</select></label>`;
}

/**
 * The options come from the unfiltered entries, so choosing a board does not shrink the topic
 * list. Boards and topics are de-duplicated: an id used by three entries gives one option.
 */
function filters(): Markup {
  const entries = shownEntries();
  const sorted = (values: string[]) => [...new Set(values)].sort();
  const boards = sorted(entries.flatMap((entry) => entry.compatibleBoards.map((board) => board.id)));
  const topics = sorted(entries.map((entry) => entry.topic));
  return html`<div class="ex-filters">
<label class="ex-filter ex-search">Ara<input id="exSearch" type="search" value="${ex.query}" placeholder="Başlık veya konu" autocomplete="off"></label>
${choice(
  'exBoard',
  'Kart',
  ex.board,
  boards.map((id) => [id, id.toLocaleUpperCase('tr')] as const),
)}
${choice(
  'exTopic',
  'Konu',
  ex.topic,
  topics.map((topic) => [topic, topic] as const),
)}
${choice('exLevel', 'Seviye', ex.level, Object.entries(LEVELS))}
</div>`;
}

function testRow(label: string, record: ExampleTestRecord | undefined): Markup {
  if (!record) return nothing;
  return html`<p class="ex-test"><b>${label}:</b> ${TEST_STATUS[record.status] ?? record.status}<br><small>${record.details}</small></p>`;
}

/**
 * Shows the checked guide, else its load error, else a loading text. An entry without a guide gets
 * no card.
 */
function guideCard(entry: ExampleEntry): Markup {
  if (!entry.codeGuide) return nothing;
  const detail = ex.detail;
  try {
    const guide = detail?.guide;
    if (guide) {
      // The package may arrive after the guide, as the two load independently. Until then the
      // guide is shown without this comparison; the repaint that follows the package's arrival
      // runs it.
      const known = detail.package;
      if (known) {
        // The project is rebuilt from the package text just to read its files; nothing built here
        // is stored.
        const files = MirvaneExamples.project(known.text, 'android', '0'.repeat(24)).files;
        // `Object.hasOwn` keeps an inherited name such as 'constructor' from passing as a file.
        // The sources must be equal to the character, since line-by-line notes on a different text
        // would point at the wrong lines.
        if (!Object.hasOwn(files, guide.file) || files[guide.file] !== guide.source)
          return html`<section class="ex-card"><h3>Kod açıklaması</h3><p>Kod açıklaması indirilen kaynakla eşleşmiyor.</p></section>`;
      }
      return present.guideMarkup(guide);
    }
    return html`<section class="ex-card ex-guide"><h3>Kodu satır satır öğren</h3><p>${detail?.guideError ?? 'Kod açıklamaları yükleniyor…'}</p></section>`;
  } catch (error) {
    // Also catches a package that cannot be turned into a project, so the failure stays in this
    // card and the rest of the detail page is still drawn.
    return html`<section class="ex-card"><h3>Kod açıklaması</h3><p>${errorText(error)}</p></section>`;
  }
}

/**
 * Draws the catalog entry at once and fills in whatever `ex.detail` holds so far. A field that is
 * still undefined has not arrived, and each arrival draws the page again.
 */
function detailPage(entry: ExampleEntry): Markup {
  const detail = ex.detail ?? {};
  const supported = MirvaneExamples.supportedFormat(entry);
  const declared = entry.license?.status === 'declared';
  // Compared with undefined rather than tested for truth: an empty description counts as loaded
  // and must not show the loading text for ever.
  const description =
    detail.description !== undefined
      ? present.markdown(detail.description)
      : detail.error !== undefined
        ? present.markdown(detail.error)
        : present.markdown('Açıklama yükleniyor…');
  const parts = entry.hardware.length
    ? entry.hardware.map(
        (part) => html`<li>${part.name} × ${part.quantity}<br><small>${part.notes}</small></li>`,
      )
    : html`<li>Ek parça belirtilmemiş.</li>`;
  const libraries = entry.libraries.length
    ? entry.libraries.map((library) => html`<li>${library.name} · ${library.versionRange}</li>`)
    : html`<li>Bu örnek için ayrıca kütüphane yüklemen gerekmiyor.</li>`;
  const boards = entry.compatibleBoards.length
    ? entry.compatibleBoards.map(
        (board) =>
          html`<li><b>${board.name}</b> · ${BOARD_STATUS[board.status] ?? board.status}<br><small>${board.notes}</small></li>`,
      )
    : html`<li>Belirli bir kart için uygunluk bilgisi yok.</li>`;
  // Rows for other platforms are dropped, because the headings below speak of this device's
  // platform.
  const support = entry.mirvane.support.filter((s) => s.platform === 'android');
  const supportRows = support.length
    ? support.map(
        (s) =>
          html`<h4>${String(s.boardId)}</h4>${testRow('Bu platformda derleme', s.compile as ExampleTestRecord)}${testRow('Bu platformdan yükleme', s.upload as ExampleTestRecord)}`,
      )
    : html`<p>Bu cihaz türündeki derleme/yükleme sonucu ayrıca kaydedilmemiş.</p>`;
  // Joins the requirements into one line, for example 'PC: 2.1 · Android: 2.3'. A platform other
  // than 'pc' is labelled Android.
  const requirements = entry.mirvane.requirements.length
    ? entry.mirvane.requirements
        .map((r) => `${r.platform === 'pc' ? 'PC' : 'Android'}: ${String(r.versionRange)}`)
        .join(' · ')
    : 'Gereken uygulama sürümü belirtilmemiş.';
  return html`<div class="ex-detail">
<button type="button" class="btn ex-back" data-examples="list">← Örnekler</button>
<h2>${entry.title}</h2>
<p>${entry.summary}</p>
<p class="ex-meta">${levelName(entry)} · Sürüm ${entry.version}</p>
${entry.preview ? present.previewMarkup(entry.preview) : nothing}
${detail.image ? html`<img class="ex-picture" src="${detail.image}" alt="${entry.title}">` : nothing}
<section class="ex-card ex-try"><h3>Bu örneği dene</h3>
<ol><li><b>İndir:</b> Proje dosyalarını bu cihaza kaydet.</li><li><b>Projeyi aç:</b> İndirilen yerel projeyi editörde aç.</li></ol>
<p class="ex-note">Derleme ve karta yüklemeyi sen başlatırsın. Diğer projelerin değişmez.</p>
${supported ? nothing : html`<p class="ex-warning">Bu dosya türü açılamıyor.</p>`}
${declared ? nothing : html`<p class="ex-warning">Paylaşım izni belirtilmediği için indirme kapalı.</p>`}
${cardActions(entry, false)}
${detail.description?.includes('Projelerime ekle') ? html`<p class="ex-note">Eski örnek açıklamalarındaki “Projelerime ekle”, bu sürümde “Projeyi aç” olarak geçer.</p>` : nothing}
${detail.projectError ? html`<p class="ex-alert" role="alert">${detail.projectError}</p>` : nothing}
</section>
<section class="ex-card ex-description"><h3>Adım adım kullanım</h3>${description}</section>
${guideCard(entry)}
<details class="ex-card"><summary>Gerekenler ve kart uyumluluğu</summary>
<h4>Gereken parçalar</h4><ul>${parts}</ul>
<h4>Ek kod kütüphaneleri</h4><ul>${libraries}</ul>
<h4>Uygun kartlar</h4><ul>${boards}</ul>
<p class="ex-note">Android uygulaması şu anda TALVORE ve ZIRKOVAN projelerini açabilir.</p>
</details>
<details class="ex-card"><summary>Testler ve sürüm bilgileri</summary>
${testRow('Örneğin derlenmesi', entry.validation.build)}${testRow('Kartta çalışma', entry.validation.hardware)}
${supportRows}
<p class="ex-note">${requirements} Bu bilgiler örneği paylaşan kişinin açıklamasıdır.</p>
<p>Lisans: ${declared ? entry.license.identifier : 'Henüz seçilmedi'}</p>
</details>
</div>`;
}

/** The page's markup, drawn by the shell into `main` when `page` is `examples`. */
export function examplePage(): Markup {
  // A selected id that the shown entries no longer contain gives undefined, and the page falls
  // back to the list.
  const entry = ex.selected ? shownEntry(ex.selected) : undefined;
  return html`<section class="ex-page">
<div class="ex-heading"><div><h1>Örnek Projeler</h1><p>Keşfet, kendi kopyanı oluştur ve geliştir.</p></div><button type="button" class="btn" data-examples="exit">Projelere dön</button></div>
<div class="ex-status"><span role="status">${ex.status}</span><button type="button" class="btn" data-examples="refresh" ${ex.refreshing ? 'disabled' : ''}>${ex.refreshing ? 'Yenileniyor…' : 'Yenile'}</button></div>
${entry ? detailPage(entry) : html`${filters()}<div id="exList" class="ex-list">${listMarkup()}</div>`}
</section>`;
}

/** Draws again, only while the page is shown. */
export function exPaint(): void {
  if (state.page === 'examples') ops.render();
}

// Opening, refreshing and the detail page ---------------------------------------------------------------

function leaveDetail(): void {
  ex.selected = '';
  ex.detail = null;
  // Moving the token on makes replies still under way for the left page fail the comparison in
  // `exDetailOpen`, so they neither write nor repaint.
  ex.detailToken++;
}

/**
 * The first visit shows the cached catalog, then reads the saved examples and starts a refresh.
 * Later visits just check the library again; a newer catalog then comes from the refresh button.
 */
export async function exOpen(): Promise<void> {
  mobileSync();
  closeDialog();
  leaveDetail();
  ops.navigate('examples');
  if (ex.loaded) {
    await exCheckLibrary();
    exPaint();
    return;
  }
  // Set before the first wait, so a second call during loading takes the short branch above
  // instead of loading everything twice.
  ex.loaded = true;
  try {
    const cached = (await MirvaneExampleCache.read('catalog')) as {
      commit?: unknown;
      text?: unknown;
      savedAt?: unknown;
    } | null;
    if (cached && typeof cached.commit === 'string' && COMMIT.test(cached.commit)) {
      // The text is checked before anything is assigned. If the check throws, catalog and commit
      // both keep their earlier values and the status line shows the error.
      ex.catalog = MirvaneExamples.catalog(cached.text);
      ex.commit = cached.commit;
      ex.status = `Önbellekteki katalog · ${dateText(Number(cached.savedAt))}`;
      exPaint();
    }
  } catch (error) {
    ex.status = errorText(error);
  }
  // Separate from the cache read above, so a damaged cached catalog does not keep the saved
  // examples from loading. The library is loaded first, as the migration and the check come after
  // it.
  try {
    await exLoadLibrary();
    await exMigrateDownloads();
    await exCheckLibrary();
  } catch (error) {
    ex.status = errorText(error);
  }
  exPaint();
  // Not awaited: the page can already be used with the cached catalog, and `exRefresh` reports its
  // request and check failures in the status line itself.
  void exRefresh();
}

export async function exRefresh(): Promise<void> {
  // One refresh at a time. The flag is set with no wait in between, and the `finally` block clears
  // it on failure too, so the button cannot stay disabled after an error.
  if (ex.refreshing) return;
  ex.refreshing = true;
  ex.status = 'Katalog yenileniyor…';
  exPaint();
  try {
    const reply = (await exCall('catalog', {})) as { commit?: unknown; text?: unknown } | null;
    const commit = reply?.commit;
    if (typeof commit !== 'string' || !COMMIT.test(commit))
      throw new Error('Katalog sürüm kimliği geçersiz.');
    // Checked into a local first, so a bad reply leaves the earlier catalog and its commit
    // together as a matching pair.
    const catalog = MirvaneExamples.catalog(reply?.text);
    ex.catalog = catalog;
    ex.commit = commit;
    // An open detail was loaded for the earlier catalog, so a successful refresh returns the
    // reader to the list and drops its pending replies.
    leaveDetail();
    ex.status = 'Güncel · GitHub';
    await exSaveCache('catalog', { commit, text: reply?.text, savedAt: Date.now() });
    await exMigrateDownloads();
    await exCheckLibrary();
  } catch (error) {
    // The added sentence appears once some catalog has been accepted, from the cache or the host.
    // Without a commit there is no earlier catalog to speak of.
    ex.status = errorText(error) + (ex.commit ? ' Son doğrulanan katalog gösteriliyor.' : '');
  } finally {
    ex.refreshing = false;
    exPaint();
  }
}

/**
 * Content by cache key, else from the host, as `check` accepts it (its result is what the caller gets). A
 * host answer is cached only once it passed its check; a cached value that fails it (a failed cache read
 * counts as a miss) is fetched again, and the good answer replaces it.
 */
async function content<T>(
  action: string,
  commit: string,
  path: string,
  check: (reply: Record<string, unknown>) => T | Promise<T>,
): Promise<T> {
  // The commit is part of the key, so content of one catalog version is not served for another.
  // The path keeps a guide and a description apart, though both use the action 'description'.
  const key = `${action}:${commit}:${path}`;
  let cached: unknown = null;
  try {
    cached = await MirvaneExampleCache.read(key);
  } catch {
    cached = null;
  }
  if (cached && typeof cached === 'object') {
    try {
      // The `await` is needed here. Returning the bare promise would let a rejected asynchronous
      // check escape this `try`, and a damaged cache entry would fail the call instead of leading
      // to a new request.
      return await check(cached as Record<string, unknown>);
    } catch {
      // a stale or damaged entry: the host is asked again
    }
  }
  const reply = await exCall(action, { commit, path });
  const accepted = await check((reply ?? {}) as Record<string, unknown>);
  // Stores the raw reply, not the accepted result, because a later cache read is put through
  // `check` again and needs the same shape.
  await exSaveCache(key, reply);
  return accepted;
}

/**
 * Starts up to four independent loads, each of which repaints when it arrives. The returned
 * promise settles once all of them have ended and does not reject when one fails. An unknown id
 * does nothing.
 */
export function exDetailOpen(id: string): Promise<void> {
  const entry = shownEntry(id);
  if (!entry) return Promise.resolve();
  ex.selected = id;
  ex.detail = {};
  const record = ex.saved.get(id);
  // The saved package is used when its hash equals the entry's. An older saved version would not
  // match the current guide's source.
  if (record && record.package.sha256 === entry.package.sha256) ex.detail.package = record.package;
  // With example A opened under token 5 and B under token 6, a late picture for A finds 6 instead
  // of 5 and is dropped.
  const token = ++ex.detailToken;
  const commit = entryCommit(entry);
  const context = exContext();
  // The callbacks write to this captured object, not to `ex.detail`, which may belong to another
  // example by the time they run.
  const detail = ex.detail;
  const apply = (change: () => void) => {
    // Both must still hold: the same opening of the page and the same context string as at the
    // start.
    if (ex.detailToken !== token || exContext() !== context) return;
    change();
    exPaint();
  };
  exPaint();

  const description = content('description', commit, entry.descriptionPath, (reply) =>
    String(reply.text ?? ''),
  ).then(
    (text) => apply(() => (detail.description = text)),
    (error) => apply(() => (detail.error = errorText(error))),
  );
  // The first listed picture is the one loaded. A failure leaves the picture out without a
  // message, as the example can be used without it.
  const picture = entry.imagePaths.length
    ? content('image', commit, entry.imagePaths[0]!, (reply) => {
        if (typeof reply.dataUrl !== 'string' || !IMAGE_URL.test(reply.dataUrl))
          throw new Error('Örnek görseli okunamadı.');
        return reply.dataUrl;
      }).then(
        (url) => apply(() => (detail.image = url)),
        () => undefined,
      )
    : Promise.resolve();
  // The guide passes a chain of checks before it is shown: the file against its descriptor, the
  // file's hash, its tie to this package's hash, and the hash of the source it quotes. They sit
  // inside the `content` check, so a cached guide goes through them as well.
  const guide = entry.codeGuide
    ? (async () => {
        const descriptor = entry.codeGuide!;
        try {
          const accepted = await content('description', commit, descriptor.path, async (reply) => {
            const text = MirvaneExamples.verify({ package: descriptor }, reply);
            if ((await exHash(text)) !== descriptor.sha256)
              throw new Error('Kod açıklamasının bütünlüğü doğrulanamadı.');
            // The entry's package hash is handed in so that the guide can be held against the
            // package version it explains.
            const guide = present.guide(text, entry.package.sha256);
            if ((await exHash(guide.source)) !== guide.sourceSha256)
              throw new Error('Açıklanan kodun bütünlüğü doğrulanamadı.');
            return guide;
          });
          apply(() => (detail.guide = accepted));
        } catch (error) {
          apply(() => (detail.guideError = errorText(error)));
        }
      })()
    : Promise.resolve();
  // Looks in the cache without asking the host, so opening a detail does not start a package
  // download. With no usable entry the field stays unset and the guide is shown uncompared.
  const cachedPackage = (async () => {
    try {
      const value = await MirvaneExampleCache.read(`package:${entry.package.sha256}`);
      if (!value) return;
      const text = MirvaneExamples.verify(entry, value);
      if ((await exHash(text)) !== entry.package.sha256) return;
      const r = value as { text: string; size: number; sha256: string };
      // Copies three named fields, so extra properties of the cached value do not reach the
      // detail.
      apply(() => (detail.package = { text: r.text, size: r.size, sha256: r.sha256 }));
    } catch {
      // a cached package that fails its checks is ignored
    }
  })();
  // `allSettled` waits for the slowest load even when another fails, and the promise is kept on
  // the detail for code that needs the loads finished.
  detail.loading = Promise.allSettled([description, picture, guide, cachedPackage]).then(() => undefined);
  return detail.loading;
}

// Fills slots exported by the library module, which lets that module repaint the page or open a
// detail without importing this one.
exPage.paint = exPaint;
exPage.detailOpen = exDetailOpen;

// LED preview player --------------------------------------------------------------------------------------

const player = {
  key: '',
  phase: 0,
  paused: true,
  deadline: 0,
  timer: null as ReturnType<typeof setTimeout> | null,
};

function previewShown(): ExampleEntry | undefined {
  const entry = ex.selected ? shownEntry(ex.selected) : undefined;
  return entry?.preview ? entry : undefined;
}

function stopPlayer(): void {
  if (player.timer !== null) clearTimeout(player.timer);
  player.timer = null;
}

/**
 * Updates the elements already drawn instead of rendering the page, so a step change leaves the
 * rest untouched. A missing element is skipped, and a step whose colour is black is shown as off.
 */
function applyPlayer(entry: ExampleEntry): void {
  const steps = entry.preview!.steps;
  const step = steps[player.phase % steps.length]!;
  const light = $('exLedLight');
  if (light) {
    light.style.setProperty('--led', step.color);
    light.classList.toggle('is-off', /^#000000$/i.test(step.color));
  }
  const line = $('exLedState');
  if (line) line.textContent = step.label;
  const toggle = $('exPreviewToggle');
  if (toggle) {
    toggle.textContent = player.paused ? 'Oynat' : 'Durdur';
    toggle.setAttribute('aria-pressed', player.paused ? 'false' : 'true');
  }
  document.querySelectorAll<HTMLElement>('[data-preview-step]').forEach((button) => {
    const current = Number(button.dataset['previewStep']) === player.phase;
    button.classList.toggle('selected', current);
    if (current) button.setAttribute('aria-current', 'step');
    else button.removeAttribute('aria-current');
  });
}

/**
 * Arms one timer for the current step; its callback arms the next. Any earlier timer is cleared
 * first, so two chains cannot run side by side.
 */
function schedule(): void {
  stopPlayer();
  if (!player.key || player.paused || document.hidden || state.page !== 'examples') return;
  const key = player.key;
  player.timer = setTimeout(
    () => {
      player.timer = null;
      const entry = previewShown();
      // Checked again when the timer fires, because the page, the selection or the context may
      // have changed during the wait.
      if (state.page !== 'examples' || document.hidden || !entry || exContext() !== key) return;
      const steps = entry.preview!.steps;
      // Wraps at the end: with three steps, phase 2 gives (2 + 1) % 3 = 0. The new deadline counts
      // from now, so a late timer does not cause a burst of catch-up steps.
      player.phase = (player.phase + 1) % steps.length;
      player.deadline = Date.now() + steps[player.phase]!.durationMs;
      applyPlayer(entry);
      schedule();
    },
    Math.max(0, player.deadline - Date.now()),
  );
}

function bindPlayer(): void {
  const entry = previewShown();
  if (!entry || !$('exLedPreview')) return;
  // A new context starts at the first step, paused when reduced motion is wanted. For the same
  // context phase and deadline are kept, so a repaint caused by an arriving description does not
  // restart the preview: with 400 ms left of a step, the new timer runs 400 ms.
  if (player.key !== exContext()) {
    player.key = exContext();
    player.phase = 0;
    player.paused = reducedMotion();
    player.deadline = Date.now() + entry.preview!.steps[0]!.durationMs;
  }
  applyPlayer(entry);
  schedule();
}

/**
 * Shared path of the preview buttons: stop the timer, apply the change, give the resulting step
 * its full duration, then redraw and arm again. The last part does nothing when the change has
 * paused the player.
 */
function controlPlayer(change: (steps: number) => void): void {
  const entry = previewShown();
  if (!entry || player.key !== exContext()) return;
  stopPlayer();
  const steps = entry.preview!.steps;
  change(steps.length);
  player.deadline = Date.now() + steps[player.phase]!.durationMs;
  applyPlayer(entry);
  schedule();
}

document.addEventListener('visibilitychange', () => {
  // Hiding the document pauses the player rather than just stopping its timer, so it stays still
  // on return until the user presses play.
  if (!document.hidden) return;
  stopPlayer();
  player.paused = true;
  const toggle = $('exPreviewToggle');
  if (toggle) {
    toggle.textContent = 'Oynat';
    toggle.setAttribute('aria-pressed', 'false');
  }
});

// Input --------------------------------------------------------------------------------------------------

const idOf = (el: HTMLElement): string => el.getAttribute('data-example-id') ?? '';

type ExampleAction =
  | 'open'
  | 'detail'
  | 'download-card'
  | 'open-saved'
  | 'update'
  | 'update-copy'
  | 'delete-saved'
  | 'delete-confirm'
  | 'refresh'
  | 'list'
  | 'exit'
  | 'preview-toggle'
  | 'preview-next'
  | 'preview-step';

/**
 * The `satisfies` check makes a name missing from this table, or one not in `ExampleAction`, a
 * type error, while the delegate below looks handlers up by the same names.
 */
const actions = {
  open: () => exOpen(),
  detail: (el) => exDetailOpen(idOf(el)),
  'download-card': (el) => exDownloadCard(idOf(el)),
  'open-saved': (el) => exOpenSaved(idOf(el)),
  update: (el) => exUpdatePrompt(idOf(el)),
  'update-copy': (el) => exUpdateCopy(idOf(el)),
  'delete-saved': (el) => exDeletePrompt(idOf(el)),
  'delete-confirm': (el) => exDeleteSaved(idOf(el)),
  refresh: () => exRefresh(),
  list: () => {
    leaveDetail();
    exPaint();
  },
  exit: () => ops.navigate('mirvane'),
  'preview-toggle': () => controlPlayer(() => (player.paused = !player.paused)),
  'preview-next': () =>
    controlPlayer((count) => {
      player.phase = (player.phase + 1) % count;
      player.paused = true;
    }),
  'preview-step': (el) =>
    controlPlayer((count) => {
      const index = Number(el.getAttribute('data-preview-step'));
      // An index outside the step list leaves the phase as it is, but the player is still paused.
      if (Number.isInteger(index) && index >= 0 && index < count) player.phase = index;
      player.paused = true;
    }),
} satisfies Record<ExampleAction, Action>;

delegate(
  'data-examples',
  Object.fromEntries(
    Object.entries(actions).map(([name, action]) => [
      name,
      ((el, event) => {
        // Stops the click here, so listeners that would run after this one do not act on it as
        // well.
        event.stopImmediatePropagation();
        return (action as Action)(el, event);
      }) as Action,
    ]),
  ) as Record<ExampleAction, Action>,
  { capture: true, busy: false, prevent: true },
);

/**
 * Repaints the list alone. Drawing the whole page would replace the search box while the user
 * types in it.
 */
function onFilter(event: Event): void {
  const target = event.target as HTMLInputElement | HTMLSelectElement | null;
  if (state.page !== 'examples' || !target?.id) return;
  if (target.id === 'exSearch') ex.query = target.value;
  else if (target.id === 'exBoard') ex.board = target.value;
  else if (target.id === 'exTopic') ex.topic = target.value;
  else if (target.id === 'exLevel') ex.level = target.value;
  else return;
  const list = $('exList');
  if (list) paint(list, listMarkup());
}
// A control can fire both events for one edit. The second run writes the same value and draws the
// same list, so the repetition does no harm.
document.addEventListener('input', onFilter);
document.addEventListener('change', onFilter);

// Wrappers ---------------------------------------------------------------------------------------------------

wrap('appBack', 'examples', (inner) => () => {
  // An open dialog, or another page, leaves the step to the inner handler. Otherwise back goes
  // from the detail to the list, and from the list to the Mirvane page.
  if (state.page !== 'examples' || dialogOpen()) {
    inner();
    return;
  }
  if (ex.selected) {
    leaveDetail();
    exPaint();
  } else ops.navigate('mirvane');
});

wrap('render', 'examples empty-editor', (inner) => () => {
  inner();
  if (state.page !== 'mirvane' || vaneCurrent()) return;
  const box = document.querySelector('main .ide-empty');
  // The box may survive a render with the button already in it; without this test each further
  // render would append another one.
  if (!box || box.querySelector('[data-examples="open"]')) return;
  paint(
    box.querySelector('.actions') ?? box,
    html`<button type="button" data-examples="open">▤ Örnek Projeler</button>`,
    'beforeend',
  );
});

wrap('render', 'examples', (inner) => () => {
  // The timer is stopped before the draw, as it works on elements about to be replaced. Binding
  // comes after, when the new preview elements exist.
  stopPlayer();
  inner();
  if (state.page === 'examples') bindPlayer();
});

hooks.examplePage = examplePage;
hooks.exOpen = exOpen;
// A function, so that the caller reads the current selection and not the value at load time.
hooks.exSelected = () => ex.selected;
// Draws once more now that the wrappers and the page hooks are in place.
ops.render();
