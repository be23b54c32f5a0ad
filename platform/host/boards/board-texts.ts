// The board writes its texts (refusals, measurement errors, its service lines) in plain ASCII; the host shows
// them to the user with the Turkish letters. Every text the runtime can send has its entry (a test compares
// the table with the runtime's texts); any other text reaches the page as the board wrote it.

const TEXTS: Record<string, string> = {
  'Adimlar gecersiz.': 'Adımlar geçersiz.',
  'Aktarim kesildi.': 'Aktarım kesildi.',
  'Aktarim sirasi veya boyutu yanlis.': 'Aktarım sırası veya boyutu yanlış.',
  'Anahtar konumunu kontrol edip tekrar olc.': 'Anahtar konumunu kontrol edip tekrar ölç.',
  'Blok boyutu veya sirasi yanlis.': 'Blok boyutu veya sırası yanlış.',
  'Bluetooth alici tasmasi.': 'Bluetooth alıcı taşması.',
  'Bluetooth baglantisi kesildi.': 'Bluetooth bağlantısı kesildi.',
  'Bu proje icin taktik kullanilamiyor.': 'Bu proje için taktik kullanılamıyor.',
  'Bu projeyi ZIRKOVAN PID destegiyle yeniden derleyip yukle.':
    'Bu projeyi ZIRKOVAN PID desteğiyle yeniden derleyip yükle.',
  'Desteklenmeyen komut.': 'Kart bu komutu desteklemiyor.',
  'Dort ON konumunu kontrol et.': 'Dört ON konumunu kontrol et.',
  'Dort ON servis icin ayrildi.': 'Dört ON servis için ayrıldı.',
  'Dosya dogrulanamadi.': 'Dosya doğrulanamadı.',
  'Dosya ozeti gecersiz.': 'Dosya özeti geçersiz.',
  'Eksik dosya.': 'Eksik dosya.',
  'Flash yazilamadi.': 'Flash yazılamadı.',
  'Ilk kurulum: dort ON servis olcumu bekleniyor.': 'İlk kurulum: dört ON servis ölçümü bekleniyor.',
  'Kalibrasyon dogrulanamadi.': 'Kalibrasyon doğrulanamadı.',
  'Kalibrasyon oturumu gecersiz. Yeniden baslat.': 'Kalibrasyon oturumu geçersiz. Yeniden başlat.',
  'Kart sifresi yanlis.': 'Kart şifresi yanlış.',
  'Kart yeniden baslatiliyor.': 'Kart yeniden başlatılıyor.',
  'Kayit alani acilamadi.': 'Kayıt alanı açılamadı.',
  'Kayit dogrulanamadi. Yeniden baglanip kalibrasyon durumunu kontrol et.':
    'Kayıt doğrulanamadı. Yeniden bağlanıp kalibrasyon durumunu kontrol et.',
  'Kayit modu gecersiz.': 'Kayıt modu geçersiz.',
  'Komut cok uzun.': 'Komut çok uzun.',
  'Komut siniri asildi.': 'Komut sınırı aşıldı.',
  'Komut zaman asimi.': 'Komut zaman aşımı.',
  'Konumlar yakin veya anahtar sirasi tutarsiz. Konumu kontrol edip tekrar olc.':
    'Konumlar yakın veya anahtar sırası tutarsız. Konumu kontrol edip tekrar ölç.',
  'Mirvane Bluetooth servisi hazir.': 'Mirvane Bluetooth servisi hazır.',
  'OTA baslatilamadi.': 'OTA başlatılamadı.',
  'Olcum kararsiz. Anahtarlari sabit tutup tekrar olc.':
    'Ölçüm kararsız. Anahtarları sabit tutup tekrar ölç.',
  'Olcum kararsiz. Beslemeyi ve dort ON konumunu kontrol edip tekrar olc.':
    'Ölçüm kararsız. Beslemeyi ve dört ON konumunu kontrol edip tekrar ölç.',
  'Olcum suruyor.': 'Ölçüm sürüyor.',
  'Olcum zaten suruyor veya konum gecersiz.': 'Ölçüm zaten sürüyor veya konum geçersiz.',
  'Once 16 konum switch kalibrasyonunu tamamla.': 'Önce 16 konum switch kalibrasyonunu tamamla.',
  'Once 16 konumu tamamla.': 'Önce 16 konumu tamamla.',
  'Once cizgi sensoru olcumunu bitir veya iptal et.': 'Önce çizgi sensörü ölçümünü bitir veya iptal et.',
  'Once devam eden islemi bitir.': 'Önce devam eden işlemi bitir.',
  'Once kalibrasyonu bitir veya iptal et.': 'Önce kalibrasyonu bitir veya iptal et.',
  'Once sensor sirasini kaydet.': 'Önce sensör sırasını kaydet.',
  'PID degerleri gecersiz.': 'PID değerleri geçersiz.',
  'PID kaydi dogrulanamadi. Eski kayit korundu.': 'PID kaydı doğrulanamadı. Eski kayıt korundu.',
  'PID komutu gecersiz.': 'PID komutu geçersiz.',
  'PID profili 0-14 olmali.': 'PID profili 0-14 olmalı.',
  'Sensor duzeni kaydedilemedi.': 'Sensör düzeni kaydedilemedi.',
  'Sensor kalibrasyonu kaydedilemedi. Eski kayit korundu.':
    'Sensör kalibrasyonu kaydedilemedi. Eski kayıt korundu.',
  'Sensor sirasi gecersiz.': 'Sensör sırası geçersiz.',
  'Servis icin acilista dort switch de ON olmali.': 'Servis için açılışta dört switch de ON olmalı.',
  'Servis modu gerekli.': 'Kart servis modunda değil. Dört switch ON iken kartı yeniden başlat.',
  'Servis olcumu kaydi dogrulanamadi.': 'Servis ölçümü kaydı doğrulanamadı.',
  'Servis secilmedi. Proje baslatiliyor.': 'Servis seçilmedi. Proje başlatılıyor.',
  'Taktik kaydedilemedi.': 'Taktik kaydedilemedi.',
  'Tum sensorleri zemin ve cizgi uzerinden gecir; fark en az 100 olmali.':
    'Tüm sensörleri zemin ve çizgi üzerinden geçir; fark en az 100 olmalı.',
  'Veri gecersiz.': 'Veri geçersiz.',
  'Wi-Fi baslatilamadi.': 'Wi-Fi başlatılamadı.',
  'Yazilim OTA alanina sigmiyor.': 'Yazılım OTA alanına sığmıyor.',
  'Yukleme baslatilmadi.': 'Yükleme başlatılmadı.',
  'Yukleme veya servis olcumu suruyor.': 'Yükleme veya servis ölçümü sürüyor.',
  'Yukleme zaman asimi.': 'Yükleme zaman aşımı.',
  'Yukleme zaten suruyor.': 'Yükleme zaten sürüyor.',
};

/** The whole table (the tests compare it with the runtime's texts). */
export function boardTextTable(): Readonly<Record<string, string>> {
  // This is the live table, not a copy: Readonly only stops writes at compile time, so a caller
  // that casts it away would change what boardText returns from then on.
  return TEXTS;
}

/**
 * Looks up one text by exact match, so a different case, a trailing space or a number set into the
 * sentence makes it miss. A miss gives undefined rather than the input, which leaves the fallback
 * to the caller: withBoardTexts and BoardRefusal both keep the board's own words. Some entries map
 * to themselves, such as 'Eksik dosya.', so an unchanged text does not mean that it is missing
 * from the table.
 */
export function boardText(ascii: string): string | undefined {
  // The own-property check matters because the key comes from the board: a plain index with
  // 'constructor' would find the function inherited from Object.prototype, and the callers' ??
  // would let it through as a text.
  return Object.hasOwn(TEXTS, ascii) ? TEXTS[ascii] : undefined;
}

/** A board reply with every board text in it (fields, list items, nested records) in its Turkish form. */
export function withBoardTexts<T>(value: T, depth = 0): T {
  // Strings are handled before the depth check, so a string directly inside a record at depth 8 is
  // itself at depth 9 and still gets its Turkish form.
  if (typeof value === 'string') return (boardText(value) ?? value) as T;
  // Records and lists at depths 0 to 8 are rebuilt; one at depth 9 is returned as it came, with
  // its texts still in ASCII, which bounds the recursion. Numbers, booleans and undefined pass
  // through here too, and null needs the !value test because its typeof is 'object' and
  // Object.entries would throw on it.
  if (depth > 8 || !value || typeof value !== 'object') return value;
  // Lists must be taken before the record branch, which would turn ['a', 'b'] into a record with
  // the keys 0 and 1. A list counts as a level of its own, so a record inside a top-level list is
  // at depth 1.
  if (Array.isArray(value)) return value.map((item) => withBoardTexts(item, depth + 1)) as T;
  // The result goes into a new record, so the caller's reply keeps its ASCII texts.
  const out: Record<string, unknown> = {};
  // Only values are translated; the keys are the protocol's field names, and code that reads a
  // reply by them relies on their spelling. For example, { state: 'Olcum suruyor.', step: 3 }
  // becomes { state: 'Ölçüm sürüyor.', step: 3 }.
  for (const [key, item] of Object.entries(value)) out[key] = withBoardTexts(item, depth + 1);
  // The cast holds for the shape only: if T names a board text as a literal type, the value may
  // now be its Turkish form.
  return out as T;
}
