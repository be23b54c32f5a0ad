// The board writes its refusals in plain ASCII; the host shows them to the user with the Turkish letters.
// A refusal that is not in the table reaches the page as the board wrote it.

const TEXTS: Record<string, string> = {
  'Adimlar gecersiz.': 'Adımlar geçersiz.',
  'Aktarim kesildi.': 'Aktarım kesildi.',
  'Aktarim sirasi veya boyutu yanlis.': 'Aktarım sırası veya boyutu yanlış.',
  'Blok boyutu veya sirasi yanlis.': 'Blok boyutu veya sırası yanlış.',
  'Bu proje icin taktik kullanilamiyor.': 'Bu proje için taktik kullanılamıyor.',
  'Bu projeyi ZIRKOVAN PID destegiyle yeniden derleyip yukle.':
    'Bu projeyi ZIRKOVAN PID desteğiyle yeniden derleyip yükle.',
  'Desteklenmeyen komut.': 'Kart bu komutu desteklemiyor.',
  'Dort ON servis icin ayrildi.': 'Dört ON servis için ayrıldı.',
  'Dosya dogrulanamadi.': 'Dosya doğrulanamadı.',
  'Dosya ozeti gecersiz.': 'Dosya özeti geçersiz.',
  'Eksik dosya.': 'Eksik dosya.',
  'Flash yazilamadi.': 'Flash yazılamadı.',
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
  'OTA baslatilamadi.': 'OTA başlatılamadı.',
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
  'Servis modu gerekli.': 'Kart servis modunda değil. Dört switch ON iken kartı yeniden başlat.',
  'Taktik kaydedilemedi.': 'Taktik kaydedilemedi.',
  'Veri gecersiz.': 'Veri geçersiz.',
  'Wi-Fi baslatilamadi.': 'Wi-Fi başlatılamadı.',
  'Yazilim OTA alanina sigmiyor.': 'Yazılım OTA alanına sığmıyor.',
  'Yukleme baslatilmadi.': 'Yükleme başlatılmadı.',
  'Yukleme veya servis olcumu suruyor.': 'Yükleme veya servis ölçümü sürüyor.',
  'Yukleme zaten suruyor.': 'Yükleme zaten sürüyor.',
};

export function boardText(ascii: string): string | undefined {
  return Object.hasOwn(TEXTS, ascii) ? TEXTS[ascii] : undefined;
}
